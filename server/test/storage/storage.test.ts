/*
 * Tests the storage zone's PUT and the CDN's GET, mostly with injected requests against servers
 * built here with different limits. A PUT is judged by its key, path, size and content; the answer
 * is then held against the disk through `stored`, and `.incoming` is searched for partial files.
 * The tests share these servers and a stored name is never overwritten, so new content needs a
 * name of its own, hence `fresh` and the random names. Where a set-up step repeats a name it sends
 * the same bytes, which count as stored.
 */
import { randomUUID } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import Fastify from 'fastify'
import fp from 'fastify-plugin'
import { describe, expect, it } from 'vitest'
import { ROUTES_STAND_ON } from '../../src/http/routeDependencies.js'
import { storageZone, zoneOptions } from '../../src/storage/zone.js'
import { build } from '../helpers.js'
import { MEDIA } from '../mediaFixtures.js'

/**
 * 131072 bytes, which is above the video bound of 100000 set below, so this server has two
 * different limits.
 */
const MAX_BYTES = 128 * 1024
const DEV_ORIGIN = 'http://localhost:5173'

const ctx = await build({ TOLU_UPLOAD_VIDEO_SIZE_BYTES: '100000', TOLU_STORAGE_MAX_BYTES: String(MAX_BYTES) })
const { app, storageDir } = ctx
const KEY = ctx.config.storageAccessKey

/**
 * `headers` is spread last, so a case can replace the key or the type; `{ AccessKey: '' }` is how
 * the table below sends no key.
 */
function put(url: string, body: string | Buffer, headers: Record<string, string> = {}) {
  return app.inject({ method: 'PUT', url, payload: body, headers: { AccessKey: KEY, 'content-type': 'application/octet-stream', ...headers } })
}

/**
 * A failed read gives `undefined`, so a test can state that a file is absent with a plain
 * comparison. `dir` is passed for files of another server.
 */
const stored = (folder: string, name: string, dir = storageDir) => readFile(path.join(dir, folder, name)).catch(() => undefined)
/**
 * Counts on across the tests, because a name that already holds other bytes is answered with 409
 * and not with the status a case expects.
 */
let serial = 0
const fresh = (extension: string) => `file-${++serial}.${extension}`

describe('storage zone PUT', () => {
  it('stores a file and the CDN serves it back with its media type, cached for good', async () => {
    // Inside this test `stored` is the PUT's answer and hides the helper of the same name.
    const stored = await put('/storage/tolu/upload/clip.mp4', MEDIA.mp4, { 'content-type': 'video/mp4' })
    expect(stored.statusCode).toBe(201)
    expect(stored.json()).toEqual({ HttpCode: 201, Message: 'File uploaded.' })

    const served = await app.inject({ method: 'GET', url: '/cdn/upload/clip.mp4' })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('video/mp4')
    expect(served.headers['accept-ranges']).toBe('bytes')
    // A name's bytes never change, so nothing needs revalidating.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(served.headers.etag).toBeTruthy()
    expect(served.rawPayload.equals(MEDIA.mp4)).toBe(true)
  })

  it.each([
    ['a WebP picture', 'upload', 'webp', MEDIA.webp, 201],
    ['a JPEG picture', 'upload', 'jpg', MEDIA.jpeg, 201],
    ['a PNG picture', 'upload', 'png', MEDIA.png, 201],
    ['a PNG named .webp (a browser without a WebP encoder)', 'upload', 'webp', MEDIA.png, 201],
    ['an MP4 video', 'upload', 'mp4', MEDIA.mp4, 201],
    ['a WebM video', 'upload', 'webm', MEDIA.webm, 201],
    ['a QuickTime video named .qt', 'upload', 'qt', MEDIA.quicktime, 201],
    ['a QuickTime video named .mov', 'upload', 'mov', MEDIA.quicktime, 201],
    ['a WebP thumbnail', 'thumbnail', 'webp', MEDIA.thumbWebp, 201],
    ['a WebP profile picture', 'profile', 'webp', MEDIA.webp, 201],
    ['an HTML page named .webp', 'upload', 'webp', MEDIA.html, 415],
    ['an SVG with script named .webp', 'profile', 'webp', MEDIA.svg, 415],
    ['plain text named .mp4', 'upload', 'mp4', MEDIA.notAVideo, 415],
    ['an empty body', 'upload', 'webp', Buffer.alloc(0), 415],
    ['a video in the thumbnail folder', 'thumbnail', 'mp4', MEDIA.mp4, 415],
    ['a video in the profile folder', 'profile', 'webm', MEDIA.webm, 415],
    ['a video named as a picture', 'upload', 'webp', MEDIA.mp4, 415],
    ['a picture named as a video', 'upload', 'mp4', MEDIA.webp, 415],
    ['a picture named .html', 'upload', 'html', MEDIA.webp, 415],
    ['a picture with no extension', 'upload', '', MEDIA.webp, 415],
  ])('goes by content: %s', async (_case, folder, extension, bytes, status) => {
    // An empty extension gives a name without any dot, such as `plain-7`; `fresh` would leave a
    // dot at the end.
    const name = extension ? fresh(extension) : `plain-${++serial}`
    // The declared type counts for nothing.
    const res = await put(`/storage/tolu/${folder}/${name}`, bytes, { 'content-type': 'image/webp' })
    // The body is the assertion's message, so a failing case shows the zone's reason.
    expect(res.statusCode, res.body).toBe(status)
    // Asks for two neighbouring words of at least three letters, so a bare code does not pass as a
    // message.
    expect(res.json()).toEqual({ HttpCode: status, Message: expect.stringMatching(/\w{3,} \w{3,}/) })
    // Refused bytes leave nothing behind, not even a partial file.
    expect(await stored(folder, name)).toEqual(status === 201 ? bytes : undefined)
    // Holds after a success as well: a file that was taken must have left `.incoming`.
    expect(await readdir(path.join(storageDir, '.incoming'))).toEqual([])
  })

  it.each([
    ['a JSON body stays bytes', 'application/json'],
    ['no content type at all', undefined],
    ['a form type', 'application/x-www-form-urlencoded'],
  ])('takes any declared type, going by content: %s', async (_case, type) => {
    const headers: Record<string, string> = { AccessKey: KEY }
    // Without a type the header is left out altogether. `put` is not used here because it adds one
    // by default.
    if (type) headers['content-type'] = type
    const name = fresh('webp')
    const res = await app.inject({ method: 'PUT', url: `/storage/tolu/thumbnail/${name}`, payload: MEDIA.thumbWebp, headers })
    expect(res.statusCode).toBe(201)
    // The bytes must reach the disk unparsed, even when the type announces JSON or a form.
    expect((await stored('thumbnail', name))?.equals(MEDIA.thumbWebp)).toBe(true)
  })

  it('never replaces a stored file; the same bytes again count as stored', async () => {
    const name = fresh('webp')
    expect((await put(`/storage/tolu/profile/${name}`, MEDIA.webp)).statusCode).toBe(201)

    // `otherWebp` is taken as a picture elsewhere, so the occupied name is the only ground for the
    // refusal.
    const other = await put(`/storage/tolu/profile/${name}`, MEDIA.otherWebp)
    expect(other.statusCode).toBe(409)
    expect(other.json()).toEqual({ HttpCode: 409, Message: expect.stringContaining('already stored') })
    expect((await stored('profile', name))?.equals(MEDIA.webp)).toBe(true)

    // What the app does when a member confirms again after a failed attempt.
    const again = await put(`/storage/tolu/profile/${name}`, MEDIA.webp)
    expect(again.statusCode).toBe(201)
    expect((await stored('profile', name))?.equals(MEDIA.webp)).toBe(true)
    expect(await readdir(path.join(storageDir, '.incoming'))).toEqual([])
  })

  it('lets exactly one of several writes to one name at once store its bytes', async () => {
    const name = fresh('mp4')
    // The four bodies differ on purpose: two equal ones could both get 201, since the same bytes
    // again count as stored. All are videos, so none drops out for its content, whatever its
    // format under the `.mp4` name.
    const bodies = [MEDIA.mp4, MEDIA.otherMp4, MEDIA.webm, MEDIA.quicktime]
    const answers = await Promise.all(bodies.map((body) => put(`/storage/tolu/upload/${name}`, body)))
    const statuses = answers.map((res) => res.statusCode)
    expect(statuses.filter((s) => s === 201)).toHaveLength(1)
    expect(statuses.filter((s) => s === 409)).toHaveLength(3)
    // `Promise.all` keeps the order of its input, so the position of the 201 is that of the
    // winning body. The disk must hold exactly its bytes, with nothing mixed in from the others.
    const winner = bodies[statuses.indexOf(201)]
    expect((await stored('upload', name))?.equals(winner)).toBe(true)
  })

  it.each([
    ['a wrong key', '/storage/tolu/upload/a.webp', { AccessKey: 'nope' }, 401],
    ['no key', '/storage/tolu/upload/a.webp', { AccessKey: '' }, 401],
    ['another zone', '/storage/other/upload/a.webp', {}, 401],
    ['an unknown folder', '/storage/tolu/avatar/a.webp', {}, 400],
    ['the admin\'s tile folder', '/storage/tolu/category/a.webp', {}, 400],
    ['a dot-dot name', '/storage/tolu/upload/..', {}, 400],
    ['an encoded slash', '/storage/tolu/upload/x%2Fa.webp', {}, 400],
    ['an encoded traversal', '/storage/tolu/upload/..%2F..%2Fescape.webp', {}, 400],
    ['an encoded backslash', '/storage/tolu/upload/..%5Cescape.webp', {}, 400],
    ['a NUL byte', '/storage/tolu/upload/a%00.webp', {}, 400],
    ['a hidden name', '/storage/tolu/upload/.htaccess', {}, 400],
    ['an over-long name', `/storage/tolu/upload/${'a'.repeat(201)}.webp`, {}, 400],
    ['an extra segment', '/storage/tolu/upload/sub/a.webp', {}, 400],
    ['a missing name', '/storage/tolu/upload', {}, 400],
  ])('refuses %s', async (_case, url, headers, status) => {
    // The body is a valid picture in each case, so the refusal comes from the key or the path. A
    // wrong key or zone gives 401, a bad folder or name gives 400.
    const res = await put(url, MEDIA.webp, headers)
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(body.HttpCode).toBe(status)
    expect(body.Message).toEqual(expect.any(String))
  })

  it.each([
    '/storage/tolu/upload/../../escape.webp',
    '/storage/tolu/../../escape.webp',
    '/storage/tolu/upload/%E0%A4%A.webp',
  ])('never writes outside the zone for %s', async (url) => {
    const res = await app.inject({ method: 'PUT', url, payload: MEDIA.webp, headers: { AccessKey: KEY } })
    // The `..` parts may be resolved before a route is chosen, and the last path holds a broken
    // percent escape, so the exact refusal is left open: any 4xx will do.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    // Seen from the `upload` folder, two steps up lead to the parent of `storageDir` and one step
    // leads to `storageDir` itself, so both places are searched.
    const parent = path.dirname(storageDir)
    expect((await readdir(parent)).includes('escape.webp')).toBe(false)
    expect((await readdir(storageDir)).includes('escape.webp')).toBe(false)
  })

  it('refuses a body above the limit, declared or streamed, and keeps nothing', async () => {
    // 131072 bytes of filler follow a real clip. The start is that of a valid video, so only the
    // size can be the reason for the refusal.
    const big = Buffer.concat([MEDIA.mp4, Buffer.alloc(MAX_BYTES, 1)])
    const declared = await put('/storage/tolu/upload/big.mp4', big)
    expect(declared.statusCode).toBe(413)
    expect(declared.json()).toEqual({ HttpCode: 413, Message: expect.any(String) })

    // Chunked, with no length to go by: the limit bites while streaming.
    const streamed = await app.inject({
      method: 'PUT', url: '/storage/tolu/upload/big2.mp4', headers: { AccessKey: KEY, 'transfer-encoding': 'chunked' },
      // The last chunk crosses the limit (the injected request cannot take writes after it is cut).
      payload: Readable.from((function* () { yield MEDIA.mp4; for (let i = 0; i < 7; i++) yield Buffer.alloc(16 * 1024, 2) })()),
    })
    // Seven chunks of 16384 bytes make 114688, which is more than the video bound of 100000 even
    // without the clip in front.
    expect(streamed.statusCode).toBe(413)
    // A missing folder counts as an empty one here. The prefix `big` covers the names of both
    // attempts.
    const uploadDir = await readdir(path.join(storageDir, 'upload')).catch(() => [])
    expect(uploadDir.filter((name) => name.startsWith('big'))).toEqual([])
  })

  it('keeps nothing of an upload the client cuts off', async () => {
    // An injected request has no connection that could be cut, so this test needs a real port.
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const { hostname, port } = new URL(address)
    await new Promise<void>((resolve) => {
      // Announces 40000 bytes but sends 10000 at most, so the server is still waiting for the rest
      // when the connection goes.
      const req = request({ host: hostname, port, method: 'PUT', path: '/storage/tolu/upload/cut.mp4', headers: { AccessKey: KEY, 'content-length': '40000' } })
      // Destroying the request raises an error on it. This handler keeps that error from going
      // unhandled and lets the test go on.
      req.on('error', () => resolve())
      // The 50 ms give the server time to take in the first bytes, so the cut falls in the middle
      // of an upload.
      req.write(MEDIA.mp4.subarray(0, 10_000), () => setTimeout(() => req.destroy(), 50))
    })
    // The server notices the cut on its own time, later on a busy machine.
    await expect.poll(() => readdir(path.join(storageDir, '.incoming')), { timeout: 5000 }).toEqual([])
    expect((await readdir(path.join(storageDir, 'upload'))).includes('cut.mp4')).toBe(false)
  })

  it('sweeps partial files a crash left behind when it starts and while it runs', async () => {
    // A folder of its own keeps this sweep away from the files of the server that the other tests
    // share.
    const dir = await mkdtemp(path.join(tmpdir(), 'tolu-sweep-'))
    const incoming = path.join(dir, '.incoming')
    await mkdir(incoming)
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000)
    const leave = async (name: string, old: boolean) => {
      await writeFile(path.join(incoming, name), 'x')
      // A file is made old by setting its modification time back two hours; the others keep the
      // present time.
      if (old) await utimes(path.join(incoming, name), twoHoursAgo, twoHoursAgo)
    }
    await leave('old.part', true)
    await leave('fresh.part', false)
    const other = Fastify()
    // Only the zone's sweep of partial files is looked at: empty stand-ins for the plugins it stands on.
    for (const name of ROUTES_STAND_ON) await other.register(fp(async () => {}, { name }))
    // `storageDir` comes after the spread, or the shared server's folder would be used. The 50 ms
    // let the repeated sweep come round within the test.
    await other.register(storageZone, { ...zoneOptions(ctx.config, app.db, ctx.clock.now), storageDir: dir, incomingSweepMs: 50 })
    await other.ready()
    // There is no waiting here: the first sweep has to be done by the time `ready` resolves.
    // `fresh.part` stays, as a recent file could belong to an upload still running.
    expect(await readdir(incoming)).toEqual(['fresh.part'])
    // Another instance crashed mid-upload an hour ago.
    await leave('later.part', true)
    // This file appeared after the start, so only the repeated sweep can remove it.
    await expect.poll(() => readdir(incoming), { timeout: 2000 }).toEqual(['fresh.part'])
    await other.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('answers the dev server preflight and marks its PUT as allowed', async () => {
    // A browser asks this before it sends a PUT to another origin, and it does not send the key
    // along, so the answer must not depend on `AccessKey`.
    const pre = await app.inject({
      method: 'OPTIONS', url: '/storage/tolu/upload/a.webp',
      headers: { origin: DEV_ORIGIN, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'accesskey,content-type' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe(DEV_ORIGIN)
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/AccessKey/)
    expect(String(pre.headers['access-control-allow-methods'])).toMatch(/PUT/)

    const res = await put('/storage/tolu/upload/cors.webp', MEDIA.webp, { origin: DEV_ORIGIN })
    expect(res.headers['access-control-allow-origin']).toBe(DEV_ORIGIN)
    // The same bytes under the same name count as stored, so nothing but the origin changes
    // between the two requests. Without the header a browser keeps the answer from the page that
    // asked.
    const stranger = await put('/storage/tolu/upload/cors.webp', MEDIA.webp, { origin: 'http://evil.example' })
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('CDN GET', () => {
  const clip = MEDIA.quicktime
  const size = clip.length
  // Includes both ends, as HTTP ranges do, while `subarray` leaves its end out: `bytes(0, 3)` is
  // four bytes.
  const bytes = (from: number, to: number) => clip.subarray(from, to + 1)

  it.each([
    ['bytes=0-3', 206, bytes(0, 3), `bytes 0-3/${size}`],
    [`bytes=${size - 3}-`, 206, bytes(size - 3, size - 1), `bytes ${size - 3}-${size - 1}/${size}`],
    ['bytes=-2', 206, bytes(size - 2, size - 1), `bytes ${size - 2}-${size - 1}/${size}`],
    [`bytes=5-${size + 100}`, 206, bytes(5, size - 1), `bytes 5-${size - 1}/${size}`],
    [`bytes=${size}-`, 416, undefined, `bytes */${size}`],
    ['bytes=6-2', 416, undefined, `bytes */${size}`],
    ['items=0-3', 200, clip, undefined],
  ])('serves the range %s', async (range, status, body, contentRange) => {
    // Runs again for each case, which works because the same bytes under the same name are
    // accepted every time.
    await put('/storage/tolu/upload/ranged.qt', clip)
    const res = await app.inject({ method: 'GET', url: '/cdn/upload/ranged.qt', headers: { range } })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-range']).toBe(contentRange)
    // The 416 cases have no expected body in the table, so only their status and Content-Range are
    // checked.
    if (body !== undefined) {
      expect(res.rawPayload.equals(body)).toBe(true)
      expect(res.headers['content-length']).toBe(String(body.length))
    }
  })

  it.each([
    ['a suffix range', 'bytes=-5'],
    ['an open range', 'bytes=0-'],
  ])('answers 416 to %s on an empty file, and 200 without a range', async (_case, range) => {
    // The zone takes no empty file now; one can still lie on disk from before.
    await mkdir(path.join(storageDir, 'upload'), { recursive: true })
    await writeFile(path.join(storageDir, 'upload', 'empty.mp4'), '')
    const ranged = await app.inject({ method: 'GET', url: '/cdn/upload/empty.mp4', headers: { range } })
    expect(ranged.statusCode).toBe(416)
    // With a length of 0 there is no first byte, so not even `bytes=0-` can be met.
    expect(ranged.headers['content-range']).toBe('bytes */0')
    const whole = await app.inject({ method: 'GET', url: '/cdn/upload/empty.mp4' })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-length']).toBe('0')
  })

  it('names .qt as QuickTime and answers HEAD without a body', async () => {
    await put('/storage/tolu/upload/head.qt', clip)
    const res = await app.inject({ method: 'HEAD', url: '/cdn/upload/head.qt' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/quicktime')
    // The length is that of the whole file although no body follows, so a client can learn the
    // size beforehand.
    expect(res.headers['content-length']).toBe(String(size))
    expect(res.body).toBe('')
  })

  it('answers 304 to a matching ETag', async () => {
    await put('/storage/tolu/upload/etag.qt', clip)
    const first = await app.inject({ method: 'GET', url: '/cdn/upload/etag.qt' })
    const again = await app.inject({ method: 'GET', url: '/cdn/upload/etag.qt', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  // The second path uses a file name that exists in `upload`, but under a folder the CDN does not
  // serve. Partial files in `.incoming` must not be readable either.
  it.each([
    '/cdn/upload/missing.webp',
    '/cdn/secret/ranged.qt',
    '/cdn/upload/..%2F..%2Fetc%2Fpasswd',
    '/cdn/.incoming/x.part',
    '/cdn/upload',
  ])('answers 404 for %s', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json().Message).toEqual(expect.any(String))
  })
})

// Each kind's bound sits at one fixture's size, so the cases fall on either side of it.
const bounded = await build({
  TOLU_UPLOAD_AVATAR_SIZE_BYTES: String(MEDIA.webp.length),
  TOLU_UPLOAD_THUMBNAIL_SIZE_BYTES: String(MEDIA.thumbWebp.length),
  TOLU_UPLOAD_IMAGE_SIZE_BYTES: String(MEDIA.otherWebp.length),
  TOLU_UPLOAD_VIDEO_SIZE_BYTES: String(MEDIA.mp4.length),
  TOLU_UPLOAD_VIDEO_FORMAT: '.mp4 .webm',
})
/**
 * Built without any settings, to check the limits that hold by default.
 */
const defaults = await build()

describe('what each folder takes', () => {
  // Goes to `bounded` with that server's own key, and sends no content type unless a caller adds
  // one.
  const putTo = (folder: string, name: string, body: Buffer, headers: Record<string, string> = {}) => bounded.inject({
    method: 'PUT', url: `/storage/tolu/${folder}/${name}`, payload: body, headers: { AccessKey: bounded.config.storageAccessKey, ...headers },
  })

  // The bounds are inclusive: a file of exactly that size gets 201, one byte more gets 413. The
  // cases rely on the fixtures growing from `thumbWebp` over `webp` and `otherWebp` to `mp4`, so a
  // changed fixture can put a case on the wrong side. The cut PNG is one byte above the picture
  // bound and must be refused, even though a video of that size would be taken.
  it.each([
    ['a profile picture at the avatar bound', 'profile', 'webp', MEDIA.webp, 201],
    ['a profile picture above it', 'profile', 'webp', MEDIA.otherWebp, 413],
    ['a thumbnail at its bound', 'thumbnail', 'webp', MEDIA.thumbWebp, 201],
    ['a thumbnail above it', 'thumbnail', 'webp', MEDIA.webp, 413],
    ['a picture at the picture bound', 'upload', 'webp', MEDIA.otherWebp, 201],
    ['a picture above it, though below the video bound', 'upload', 'png', MEDIA.png.subarray(0, MEDIA.otherWebp.length + 1), 413],
    ['a video at the video bound', 'upload', 'mp4', MEDIA.mp4, 201],
    ['a video above it', 'upload', 'mp4', Buffer.concat([MEDIA.mp4, Buffer.alloc(1)]), 413],
  ])('bounds the size: %s', async (_case, folder, extension, body, status) => {
    const name = `${randomUUID()}.${extension}`
    const declared = await putTo(folder, name, body)
    expect(declared.statusCode, declared.body).toBe(status)
    if (status === 413) {
      expect(declared.json()).toEqual({ HttpCode: 413, Message: expect.stringMatching(/^File is too large: .* at most \d+ bytes\.$/) })
      // With no length declared the bound bites while the body streams.
      const streamed = await putTo(folder, `${randomUUID()}.${extension}`, body, { 'transfer-encoding': 'chunked' })
      expect(streamed.statusCode).toBe(413)
    }
    // Covers both outcomes at once: the file is on the disk exactly when the answer was 201.
    expect((await stored(folder, name, bounded.storageDir)) !== undefined).toBe(status === 201)
  })

  it('refuses a 30 MB profile picture under the default settings before reading it', async () => {
    // Starts with real WebP bytes and is filled up to exactly 30000000 bytes, so the size is the
    // one thing wrong with it.
    const huge = Buffer.concat([MEDIA.webp, Buffer.alloc(30_000_000 - MEDIA.webp.length)])
    const res = await defaults.inject({
      method: 'PUT', url: `/storage/tolu/profile/${randomUUID()}.webp`, payload: huge, headers: { AccessKey: defaults.config.storageAccessKey },
    })
    expect(res.statusCode).toBe(413)
    // When a body is left unread, its remaining bytes would stand in the way of the next request
    // on the same connection, so the server announces that it closes it.
    expect(res.headers.connection).toBe('close')
    expect(res.json().Message).toContain('at most 2000000 bytes')
  })

  // The zone takes these bytes under other names, so only the extension can be at fault. `.mov` is
  // refused because `bounded` lists just `.mp4 .webm`; the server at the top, built without that
  // setting, takes it.
  it.each([
    ['WebP bytes named .gif', 'upload', 'gif', MEDIA.webp],
    ['WebP bytes named .heic', 'upload', 'heic', MEDIA.webp],
    ['WebP bytes named .gif as a profile picture', 'profile', 'gif', MEDIA.webp],
    ['WebP bytes named .avif as a thumbnail', 'thumbnail', 'avif', MEDIA.webp],
    ['a QuickTime video when the settings list no .mov', 'upload', 'mov', MEDIA.quicktime],
  ])('takes only the settings\' extensions: refuses %s', async (_case, folder, extension, body) => {
    const name = `${randomUUID()}.${extension}`
    const res = await putTo(folder, name, body)
    expect(res.statusCode).toBe(415)
    // The backslashes are doubled because the pattern is built from a string: the expression has
    // to receive `\.` to mean a literal dot. What follows the first dot of the accepted list is
    // left open.
    expect(res.json()).toEqual({ HttpCode: 415, Message: expect.stringMatching(new RegExp(`^Files named \\.${extension} are not accepted here; the ${folder} folder takes \\.`)) })
    expect(await stored(folder, name, bounded.storageDir)).toBeUndefined()
  })
})
