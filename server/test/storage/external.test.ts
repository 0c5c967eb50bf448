/*
 * Runs two servers against each other: `service` plays the external storage zone and CDN, and
 * `api` is set up to keep its media there. `appStores` does the app's part, the PUT with the
 * shipped key; a record is then filed through `api`, which checks the bytes over HTTP, and
 * `atService` tells from the service's disk what became of them. Both servers and their clocks
 * live as long as the module, so files left by one test are still there in the next. That is why
 * the sweep test clears up before it counts.
 */
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/cli.js'
import { ConfigError, loadConfig } from '../../src/config.js'
import type { ZoneFolder } from '../../src/storage/names.js'
import { sweepUnclaimed } from '../../src/storage/sweep.js'
import { build, type TestServer } from '../helpers.js'
import { MEDIA } from '../mediaFixtures.js'
import { addCategory, addMember, call, expectRefusal, type Member } from '../routes/contestFixtures.js'

// A second server of ours stands in for the external storage service and its CDN.
const ADMIN_KEY = 'f1e2d3c4-b5a6-4978-8695-a4b3c2d1e0f9-0a0b'
/**
 * In seconds; the sweep test moves the clocks by one more than this.
 */
const GRACE = 3600
/**
 * Only the admin key is set here. The key the app ships keeps its own setting, so the service
 * knows two keys with different rights.
 */
const service = await build({ TOLU_ZONE_ADMIN_KEY: ADMIN_KEY })
/**
 * `api` reaches the service by URL, so injected requests will not do and the service has to
 * listen. Port 0 lets the system pick a free port, which is why `api` can only be built once the
 * address is known.
 */
const serviceUrl = await service.app.listen({ host: '127.0.0.1', port: 0 })
const api = await build({
  TOLU_STORAGE_API_URL: `${serviceUrl}/storage`,
  TOLU_CDN_BASE_URL: `${serviceUrl}/cdn`,
  TOLU_STORAGE_ACCESS_KEY: ADMIN_KEY,
  TOLU_ZONE_UNCLAIMED_GRACE_SECONDS: String(GRACE),
})

/** A PUT as the app sends it, with the key it ships, straight to the external zone. */
async function appStores(folder: ZoneFolder, bytes: Buffer, name = `${randomUUID()}.webp`): Promise<string> {
  // Sends the service's shipped key, not `ADMIN_KEY`, which is the one `api` holds for its own
  // work on the zone.
  const res = await fetch(`${serviceUrl}/storage/tolu/${folder}/${name}`, {
    method: 'PUT', headers: { AccessKey: service.config.storageAccessKey }, body: bytes,
  })
  // The answer's text serves as the assertion's message, so a refused PUT shows its reason.
  expect(res.status, await res.text()).toBe(201)
  return name
}

/**
 * Looks at the disk and not through the CDN, so no cached answer can hide a deletion.
 */
const atService = (folder: ZoneFolder, name: string) => existsSync(path.join(service.storageDir, folder, name))

/**
 * Leaves the status unchecked, since several callers expect a refusal.
 */
function file(server: TestServer, member: Member, uploadName: string, thumbnailName: string, categoryId: string, type = 'Picture') {
  return call(server.app, { method: 'POST', url: '/api/category/upload', headers: member.headers, payload: { uploadName, thumbnailName, type, category: { _id: categoryId } } })
}

describe('an external storage zone and CDN', () => {
  it('files what the app stored there, checked through the CDN, and hands out the CDN\'s addresses', async () => {
    const member = await addMember(api)
    const category = await addCategory(api.app)
    const uploadName = await appStores('upload', MEDIA.mp4, `${randomUUID()}.mp4`)
    const thumbnailName = await appStores('thumbnail', MEDIA.thumbWebp)
    const filed = await file(api, member, uploadName, thumbnailName, category.id, 'Video')
    expect(filed.status).toBe(200)
    const { _id } = filed.body.resultMessage as { _id: string }
    const read = await call(api.app, { method: 'GET', url: `/api/category/${category.id}/upload/${_id}`, headers: member.headers })
    const [upload] = (read.body.resultMessage as { uploads: { uploadName: string }[] }).uploads
    // The name was sent bare, yet it is read back as a full address on the external CDN.
    expect(upload.uploadName).toBe(`${serviceUrl}/cdn/upload/${uploadName}`)
    // Fetched over the network, as a browser would, to show that the address really leads to the
    // file.
    expect((await fetch(upload.uploadName)).status).toBe(200)
    // The server's own zone and CDN paths are not there to be used instead.
    expect((await api.inject({ method: 'PUT', url: `/storage/tolu/upload/${randomUUID()}.webp`, payload: MEDIA.webp })).statusCode).toBe(404)
  })

  it.each([
    ['a picture the zone does not hold', 'missing', 'The uploaded file was not found in storage. Please upload it again.'],
    ['a page lying on the service\'s disk as a picture', 'page', 'The uploaded file is not a picture.'],
  ])('refuses %s', async (_case, kind, message) => {
    const member = await addMember(api)
    const category = await addCategory(api.app)
    const uploadName = `${randomUUID()}.webp`
    // Written straight to disk, because a PUT of an HTML page is refused for its content. In the
    // other case nothing is written, so the name leads nowhere.
    if (kind === 'page') await writeFile(path.join(service.storageDir, 'upload', uploadName), MEDIA.html)
    const thumbnailName = await appStores('thumbnail', MEDIA.thumbWebp)
    // The thumbnail is stored properly in both cases, so the message can only be about the upload.
    expect(await file(api, member, uploadName, thumbnailName, category.id)).toEqual({ status: 400, body: { resultMessage: message } })
  })

  it('refuses another member\'s files there as well', async () => {
    const [owner, other] = [await addMember(api), await addMember(api)]
    const [first, second] = [await addCategory(api.app), await addCategory(api.app)]
    const uploadName = await appStores('upload', MEDIA.webp)
    const thumbnailName = await appStores('thumbnail', MEDIA.thumbWebp)
    // This filing has to succeed, as it ties the files to `owner`. The next one uses another
    // member and another category, so the files are all that the two have in common.
    expect((await file(api, owner, uploadName, thumbnailName, first.id)).status).toBe(200)
    expectRefusal(await file(api, other, uploadName, thumbnailName, second.id), 409)
  })

  it('deletes there: the picture a new avatar replaces, and a removed upload\'s files', async () => {
    const member = await addMember(api)
    const [old, replacement] = [await appStores('profile', MEDIA.webp), await appStores('profile', MEDIA.webp)]
    const avatar = (name: string) => call(api.app, { method: 'PUT', url: '/api/user/profile/avatar', headers: member.headers, payload: { profilePicURL: name } })
    expect((await avatar(old)).status).toBe(200)
    // Only this second call has something to delete: it swaps `old` for `replacement`, so the old
    // file must go while the new one stays.
    expect((await avatar(replacement)).status).toBe(200)
    expect([atService('profile', old), atService('profile', replacement)]).toEqual([false, true])

    const category = await addCategory(api.app)
    const uploadName = await appStores('upload', MEDIA.webp)
    const thumbnailName = await appStores('thumbnail', MEDIA.thumbWebp)
    const filed = await file(api, member, uploadName, thumbnailName, category.id)
    const { _id } = filed.body.resultMessage as { _id: string }
    // The command runs inside this process with the database and configuration of `api`, so its
    // deletions go to the external storage as well. Its output is dropped.
    await runAdmin(['remove-upload', _id, '--reason', 'Not the entrant\'s own photo.'], { db: api.app.db, config: api.config, print: () => undefined })
    expect([atService('upload', uploadName), atService('thumbnail', thumbnailName)]).toEqual([false, false])
  })

  it('stores a new category\'s tile there', async () => {
    const lines: string[] = []
    const picture = path.join(import.meta.dirname, '../../assets/demo/category-pets.webp')
    await runAdmin(['add-category', '--title', 'Far Away', '--picture', picture], { db: api.app.db, config: api.config, print: (line) => lines.push(line) })
    // Reads back the name under which the tile was stored; the call throws if the command added no
    // such row.
    const tile = await api.app.db.selectFrom('categories').select('image_name').where('title', '=', 'Far Away').executeTakeFirstOrThrow()
    expect(atService('category', tile.image_name)).toBe(true)
    // Comparing the whole array also shows that the command printed this one line and nothing
    // more.
    expect(lines).toEqual([expect.stringMatching(/^Added category \S+ "Far Away" \(open\)\.$/)])
  })

  it('refuses an empty file there as no picture', async () => {
    const member = await addMember(api)
    const category = await addCategory(api.app)
    const uploadName = `${randomUUID()}.webp`
    // Goes past the PUT, which takes no empty file. The file is found but holds no picture, so the
    // message differs from that for a missing one.
    await writeFile(path.join(service.storageDir, 'upload', uploadName), '')
    const res = await file(api, member, uploadName, await appStores('thumbnail', MEDIA.thumbWebp), category.id)
    expect(res).toEqual({ status: 400, body: { resultMessage: 'The uploaded file is not a picture.' } })
  })

  it('sweeps the files there that no record claimed within the grace period', async () => {
    // Files of the tests before are due first.
    api.clock.advance(GRACE + 1)
    // The service dates its files by its own clock, so both clocks move together. If only the
    // clock of `api` moved, files stored from here on would already look older than the grace
    // period.
    service.clock.advance(GRACE + 1)
    // The count is not checked, because it depends on what the tests before have left.
    await sweepUnclaimed(api.app)
    const member = await addMember(api)
    const category = await addCategory(api.app)
    // Only `uploadName` is filed below; `abandoned` is the file that must go.
    const [uploadName, abandoned] = [await appStores('upload', MEDIA.webp), await appStores('upload', MEDIA.webp)]
    const thumbnailName = await appStores('thumbnail', MEDIA.thumbWebp)
    expect((await file(api, member, uploadName, thumbnailName, category.id)).status).toBe(200)

    // Nothing is old enough yet, so even `abandoned` stays. The 0 also shows that the first sweep
    // left no file that was due.
    expect(await sweepUnclaimed(api.app)).toBe(0)
    // 3601 seconds pass, one more than the grace period of 3600. Upload, thumbnail and `abandoned`
    // are all past it now, but the first two are claimed by a record, so the sweep counts 1.
    api.clock.advance(GRACE + 1)
    expect(await sweepUnclaimed(api.app)).toBe(1)
    expect([atService('upload', uploadName), atService('thumbnail', thumbnailName), atService('upload', abandoned)]).toEqual([true, true, false])
    // What is swept can no longer be filed.
    const late = await file(api, await addMember(api), abandoned, await appStores('thumbnail', MEDIA.thumbWebp), category.id)
    // Member and thumbnail are new, so the swept upload is the only ground left for the refusal.
    expect(late.status).toBe(400)
  })

  it('refuses with a readable message while the CDN cannot be reached', async () => {
    // Nothing is expected to listen on port 9 of this machine, so the requests to storage and CDN
    // fail.
    const offline = await build({
      TOLU_STORAGE_API_URL: 'http://127.0.0.1:9/storage', TOLU_CDN_BASE_URL: 'http://127.0.0.1:9/cdn', TOLU_STORAGE_ACCESS_KEY: ADMIN_KEY,
    })
    const member = await addMember(offline)
    const category = await addCategory(offline.app)
    // Neither name was ever stored, yet the answer must be 503 and not that the file is missing:
    // without the CDN the server cannot know, and a later try may succeed.
    const res = await file(offline, member, `${randomUUID()}.webp`, `${randomUUID()}.webp`, category.id)
    expect(res).toEqual({ status: 503, body: { resultMessage: 'The media storage cannot be reached just now. Please try again in a moment.' } })
  })

  it.each([
    [{ TOLU_STORAGE_API_URL: 'https://storage.example.com' }, 'TOLU_CDN_BASE_URL must be the external CDN\'s http(s) URL when TOLU_STORAGE_API_URL is set: the server reads the files through it.'],
    [{ TOLU_STORAGE_API_URL: 'https://storage.example.com', TOLU_CDN_BASE_URL: 'https://cdn.example.com', TOLU_DEMO: '1' }, 'TOLU_DEMO seeds the local storage zone; turn it off when TOLU_STORAGE_API_URL names an external one.'],
    [{ TOLU_ZONE_ADMIN_KEY: 'same', TOLU_STORAGE_ACCESS_KEY: 'same' }, 'TOLU_ZONE_ADMIN_KEY must differ from TOLU_STORAGE_ACCESS_KEY, which the app ships.'],
  ])('refuses the settings %o', (env, message) => {
    // `toThrow` with an error compares the message, so the exact wording is part of the check.
    // Only `loadConfig` runs; no server is started with these settings.
    expect(() => loadConfig(env)).toThrow(new ConfigError(message))
  })
})

describe('the zone\'s own deletions and listings', () => {
  // Leaves the key to the caller, so the same request can be tried with different rights.
  const zone = (method: 'DELETE' | 'GET', url: string, key: string) => service.inject({ method, url, headers: { AccessKey: key } })

  it('take the admin key only, never the key the app ships', async () => {
    const name = await appStores('upload', MEDIA.webp)
    for (const key of [service.config.storageAccessKey, 'guess']) {
      expect((await zone('DELETE', `/storage/tolu/upload/${name}`, key)).statusCode).toBe(401)
      expect((await zone('GET', '/storage/tolu/upload/', key)).statusCode).toBe(401)
    }
    // The status alone would not prove it, so the file itself must still be on the disk.
    expect(atService('upload', name)).toBe(true)
    // A server without an admin key setting does not fall back to the shipped key: that key still
    // gets 401 for a deletion.
    const plain = await build()
    expect((await plain.inject({ method: 'DELETE', url: `/storage/tolu/upload/${name}`, headers: { AccessKey: plain.config.storageAccessKey } })).statusCode).toBe(401)
  })

  it('list a folder\'s files with their size and time, and delete one', async () => {
    const name = await appStores('thumbnail', MEDIA.thumbWebp)
    const listed = (await zone('GET', '/storage/tolu/thumbnail/', ADMIN_KEY)).json() as { ObjectName: string; Length: number; DateCreated: string; IsDirectory: boolean }[]
    // The folder also holds files of other tests, hence the search for one entry instead of a
    // comparison of the whole list. The time comes from the service's test clock, so it can be
    // compared exactly.
    expect(listed).toContainEqual(expect.objectContaining({
      ObjectName: name, Length: MEDIA.thumbWebp.length, IsDirectory: false, DateCreated: service.clock.now().toISOString(),
    }))
    const deleted = await zone('DELETE', `/storage/tolu/thumbnail/${name}`, ADMIN_KEY)
    expect(deleted.json()).toEqual({ HttpCode: 200, Message: 'File deleted successfully.' })
    expect(atService('thumbnail', name)).toBe(false)
    // A second deletion of the same name is answered as not found, not as another success.
    expect((await zone('DELETE', `/storage/tolu/thumbnail/${name}`, ADMIN_KEY)).statusCode).toBe(404)
  })

  it('take a category tile from the admin key, and no such write from the app\'s', async () => {
    // Each call makes a new name, so the second PUT cannot meet a file from the first.
    const put = (key: string) => service.inject({ method: 'PUT', url: `/storage/tolu/category/${randomUUID()}.webp`, payload: MEDIA.webp, headers: { AccessKey: key } })
    // The answer is 400 and not 401: the shipped key is known, but `category` is no folder it can
    // write to.
    expect((await put(service.config.storageAccessKey)).statusCode).toBe(400)
    expect((await put(ADMIN_KEY)).statusCode).toBe(201)
  })
})
