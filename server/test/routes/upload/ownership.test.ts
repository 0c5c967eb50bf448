/*
 * Checks that a stored file name belongs to one record, for uploads and for avatars, and that
 * files are deleted only once no other record claims them. Tests put files into the storage zone,
 * name them in requests from two or more members, then compare the answers with what is on disk.
 * The categories, `victim` and `attacker` are made once and keep their uploads and avatars from
 * test to test, so the order of the tests matters in places.
 */
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../../src/cli.js'
import type { CategoryRow } from '../../../src/db/repositories/categories.js'
import { newId } from '../../../src/db/repositories/categories.js'
import type { ZoneFolder } from '../../../src/storage/names.js'
import { build } from '../../helpers.js'
import { MEDIA } from '../../mediaFixtures.js'
import { addCategory, addMember, call, expectRefusal, storeFile, type Member } from '../contestFixtures.js'

// Members can write any name into the zone with the key the app ships, so the server decides
// whose a stored file is: the first record that names it, for good.

const ctx = await build({ TOLU_UPLOADS_PER_CATEGORY: '3' })
/**
 * Two categories, so that a name filed in one can be tried again in the other: a claim holds
 * across categories.
 */
let first: CategoryRow, second: CategoryRow
let victim: Member, attacker: Member

beforeAll(async () => {
  first = await addCategory(ctx.app, { title: 'First' })
  second = await addCategory(ctx.app, { title: 'Second' })
  victim = await addMember(ctx)
  attacker = await addMember(ctx)
})

/**
 * Looks at the disk itself, so a deletion is checked by its effect and not by what an answer says.
 */
const inZone = (folder: ZoneFolder, name: string) => existsSync(path.join(ctx.storageDir, folder, name))

/**
 * Goes through the storage route with its access key and insists on 201. storeFile, used further
 * down, is the way to plant bytes without this request.
 */
async function putFile(folder: ZoneFolder, name: string, bytes: Buffer) {
  const res = await ctx.inject({
    method: 'PUT', url: `/storage/tolu/${folder}/${name}`, payload: bytes, headers: { AccessKey: ctx.config.storageAccessKey },
  })
  expect(res.statusCode, res.body).toBe(201)
}

/** A picture and its thumbnail as the app stores them. */
async function storedPair() {
  // New names on every call, since a name claimed in one test would be refused in the next.
  const names = { uploadName: `${randomUUID()}.webp`, thumbnailName: `${randomUUID()}.webp` }
  await putFile('upload', names.uploadName, MEDIA.webp)
  await putFile('thumbnail', names.thumbnailName, MEDIA.thumbWebp)
  return names
}

async function storedAvatar() {
  const name = `${randomUUID()}.webp`
  await putFile('profile', name, MEDIA.webp)
  return name
}

/**
 * The default category is read at each call, not when the function is defined, so it sees the
 * value that beforeAll assigned.
 */
function file(member: Member, names: { uploadName: string; thumbnailName: string }, category = first, type = 'Picture') {
  return call(ctx.app, { method: 'POST', url: '/api/category/upload', headers: member.headers, payload: { ...names, type, category: { _id: category.id } } })
}

function setAvatar(member: Member, name: string) {
  return call(ctx.app, { method: 'PUT', url: '/api/user/profile/avatar', headers: member.headers, payload: { profilePicURL: name } })
}

/**
 * Returns a full URL, while setAvatar sends a bare name; callers therefore match the end of it or
 * search within it.
 */
async function profilePic(member: Member): Promise<string> {
  const me = await call(ctx.app, { method: 'GET', url: '/api/user/my/profile', headers: member.headers })
  return (me.body.resultMessage as { profilePicURL: string }).profilePicURL
}

describe('a stored file backs one record', () => {
  // Each case turns the victim's names into the set the other member files. The last two start
  // from a freshly stored pair and replace one name, so a single claimed file must be enough for a
  // refusal.
  it.each<[string, (victimNames: { uploadName: string; thumbnailName: string }) => Promise<{ uploadName: string; thumbnailName: string }>]>([
    ['both files of it', async (names) => names],
    ['its picture with a thumbnail of their own', async (names) => ({ ...(await storedPair()), uploadName: names.uploadName })],
    ['its thumbnail with a picture of their own', async (names) => ({ ...(await storedPair()), thumbnailName: names.thumbnailName })],
  ])('refuses another member filing a filed upload\'s files: %s', async (_case, steal) => {
    const names = await storedPair()
    expect((await file(victim, names)).status).toBe(200)

    const stolen = await file(attacker, await steal(names), second)
    expectRefusal(stolen, 409)
    // Neither half of the refused upload was kept.
    const history = await call(ctx.app, { method: 'GET', url: `/api/user/${attacker.id}/profile/uploads?type=all`, headers: attacker.headers })
    // Needs the attacker to have no uploads at all, so these cases must stay ahead of the
    // simultaneous filing below, which the attacker may win.
    expect(history.body.resultMessage).toEqual([])
    expect(inZone('upload', names.uploadName) && inZone('thumbnail', names.thumbnailName)).toBe(true)
  })

  it('refuses a member filing their own upload\'s files a second time', async () => {
    // A new member, so the uploads the shared members have already filed play no part.
    const member = await addMember(ctx)
    const names = await storedPair()
    expect((await file(member, names)).status).toBe(200)
    expectRefusal(await file(member, names, second), 409)
  })

  it('lets one of two members filing the same files at once have them', async () => {
    const names = await storedPair()
    // Either request may win, hence the sorted statuses. Two 200s would mean one file backing two
    // records; two 409s would mean nobody got it.
    const [a, b] = await Promise.all([file(victim, names, second), file(attacker, names, second)])
    expect([a.status, b.status].sort()).toEqual([200, 409])
  })

  it('refuses another member\'s profile picture as an avatar, and keeps it theirs', async () => {
    const name = await storedAvatar()
    expect((await setAvatar(victim, name)).status).toBe(200)
    expectRefusal(await setAvatar(attacker, name), 409)
    expect(await profilePic(victim)).toMatch(new RegExp(`/profile/${name}$`))
    expect(await profilePic(attacker)).not.toContain(name)
  })

  it('lets one of two members taking the same picture as avatar at once have it', async () => {
    const name = await storedAvatar()
    const [one, two] = await Promise.all([addMember(ctx), addMember(ctx)])
    const answers = await Promise.all([setAvatar(one, name), setAvatar(two, name)])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
  })

  it('takes a member\'s own picture again (an answer lost on the way)', async () => {
    const member = await addMember(ctx)
    const name = await storedAvatar()
    expect((await setAvatar(member, name)).status).toBe(200)
    // Unlike filing an upload twice, repeating an avatar succeeds. The file must also survive:
    // treating the name as its own replaced picture would delete the one still in use.
    expect((await setAvatar(member, name)).status).toBe(200)
    expect(inZone('profile', name)).toBe(true)
  })

  it('deletes the picture a new avatar replaces, and no other', async () => {
    const member = await addMember(ctx)
    // `old` gets replaced, `unrelated` is held by another member and must stay, and `replacement`
    // is the picture in use at the end.
    const [old, unrelated, replacement] = [await storedAvatar(), await storedAvatar(), await storedAvatar()]
    expect((await setAvatar(member, old)).status).toBe(200)
    expect((await setAvatar(attacker, unrelated)).status).toBe(200)
    expect((await setAvatar(member, replacement)).status).toBe(200)
    // With the file gone, taking its name answers 400 below, not the 409 given for a picture
    // someone else holds.
    expect(inZone('profile', old)).toBe(false)
    expect(inZone('profile', unrelated)).toBe(true)
    expect(inZone('profile', replacement)).toBe(true)
    // The old name belongs to nobody now; it is no way into anyone's profile.
    expectRefusal(await setAvatar(attacker, old), 400)
  })

  // The extensions fit the claimed type in each case, so only the bytes can give the file away.
  it.each([
    ['an HTML page lying as a picture', 'upload', 'page.webp', MEDIA.html, 'Picture', 'The uploaded file is not a picture.'],
    ['a picture lying as a video', 'upload', 'still.mp4', MEDIA.webp, 'Video', 'The uploaded file is not a video.'],
    ['an HTML page lying as a thumbnail', 'thumbnail', 'thumb.webp', MEDIA.html, 'Picture', 'The thumbnail is not a picture.'],
  ] as const)('refuses a file the zone holds from before its content checks: %s', async (_case, folder, name, bytes, type, message) => {
    const member = await addMember(ctx)
    // Only the half under test gets a planted name; the other half is a genuine stored file, so
    // the message must be about the planted one.
    const names = { ...(await storedPair()), ...(folder === 'upload' ? { uploadName: `${newId()}-${name}` } : { thumbnailName: `${newId()}-${name}` }) }
    await storeFile(ctx.config, folder, folder === 'upload' ? names.uploadName : names.thumbnailName, bytes)
    const res = await file(member, names, first, type)
    expect(res).toEqual({ status: 400, body: { resultMessage: message } })
  })

  it('refuses an HTML page lying on disk as a profile picture', async () => {
    const name = `${newId()}.webp`
    // SVG bytes under a .webp name, written straight to storage as in the cases above.
    await storeFile(ctx.config, 'profile', name, MEDIA.svg)
    expect(await setAvatar(victim, name)).toEqual({ status: 400, body: { resultMessage: 'The profile picture is not a picture.' } })
  })
})

describe('removing an upload', () => {
  it('deletes its own files and never those another record claims', async () => {
    const names = await storedPair()
    const filed = await file(victim, names, second)
    const victimUpload = (filed.body.resultMessage as { _id: string })._id
    // A copy that names the same files, as one filed before each file had a single owner.
    const copy = newId()
    // Inserted directly, because the route would answer 409 for names that are already filed.
    await ctx.app.db.insertInto('uploads').values({
      id: copy, category_id: first.id, user_id: attacker.id, upload_name: names.uploadName, thumbnail_name: names.thumbnailName,
      type: 'Picture', created_at: ctx.clock.now().toISOString(),
    }).execute()
    const lines: string[] = []
    const admin = { db: ctx.app.db, config: ctx.config, print: (line: string) => lines.push(line) }

    // The copy goes first, while the victim's upload still claims both files, so they must stay.
    // Removing the victim's upload next leaves no claim, and both are deleted.
    await runAdmin(['remove-upload', copy, '--reason', 'A copy of another entry.'], admin)
    expect(inZone('upload', names.uploadName) && inZone('thumbnail', names.thumbnailName)).toBe(true)
    await runAdmin(['remove-upload', victimUpload, '--reason', 'Not the entrant\'s own photo.'], admin)
    expect(inZone('upload', names.uploadName) || inZone('thumbnail', names.thumbnailName)).toBe(false)
    // The pattern is fixed only at its start, so whatever follows these words is left open. The
    // list also checks that each removal printed one line, in order.
    expect(lines).toEqual([copy, victimUpload].map((id) => expect.stringMatching(new RegExp(`^Upload ${id} is out of the draw and the results, its files deleted`))))
  })
})
