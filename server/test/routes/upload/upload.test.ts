/*
 * Covers the life of an upload over HTTP: filing it, reading it back, and voting on or reporting
 * it. Files must be in storage before a create request names them, and a member must be served an
 * upload by the draw before a vote on it counts. The members and the three categories made in
 * beforeAll are shared by the tests, so those that would run into the limit per member or need a
 * changed category make their own. Refusals are table driven, with functions in the rows that
 * build their data when the test runs.
 */
import { ErrorCode } from '@tolu/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import type { CategoryRow } from '../../../src/db/repositories/categories.js'
import { createUploadWithin, type UploadRow } from '../../../src/db/repositories/uploads.js'
import {
  addCategory, addMember, addMemberOf, addUpload, call, drawUntil, expectRefusal, storeFile, type Member,
} from '../contestFixtures.js'
import { build } from '../../helpers.js'
import { MEDIA } from '../../mediaFixtures.js'

let owner: Member, voter: Member, unverified: Member
/**
 * The three states a category is tested in: taking uploads and votes, switched off, and finished.
 */
let open: CategoryRow, inactive: CategoryRow, complete: CategoryRow

/**
 * The main app keeps the default upload limit and hides an upload at two reports.
 */
const ctx = await build({ TOLU_REPORTS_TO_HIDE: '2' })
/**
 * A second app with its own settings, used just for the test of the configurable upload limit.
 */
const other = await build({ TOLU_UPLOADS_PER_CATEGORY: '2' })

beforeAll(async () => {
  owner = await addMember(ctx)
  voter = await addMember(ctx)
  unverified = await addMember(ctx, { verified: false })
  open = await addCategory(ctx.app, { title: 'Open' })
  inactive = await addCategory(ctx.app, { isActive: false })
  complete = await addCategory(ctx.app, { isComplete: true })
})

/** A create body as the app sends it: bare names, the whole category record. */
async function createBody(category: CategoryRow, type: 'Picture' | 'Video' = 'Picture', store = true) {
  // Random names keep the stored files of different tests apart. The extension has to agree with
  // the type, which some refusal rows below break on purpose.
  const uploadName = `${crypto.randomUUID()}${type === 'Picture' ? '.webp' : '.qt'}`
  const thumbnailName = `${crypto.randomUUID()}.webp`
  // Passing false leaves both files out of storage, for the rows that need a create request naming
  // absent files.
  if (store) {
    await storeFile(ctx.config, 'upload', uploadName)
    await storeFile(ctx.config, 'thumbnail', thumbnailName)
  }
  const record = { _id: category.id, title: category.title, imageName: `/cdn/category/${category.image_name}`, isActive: true }
  return { uploadName, thumbnailName, type, category: record }
}

/**
 * An undefined member sends no credentials at all. The payload is typed unknown so that malformed
 * bodies, such as a list, can go through the same path.
 */
function post(member: Member | undefined, payload: unknown) {
  return call(ctx.app, { method: 'POST', url: '/api/category/upload', headers: member?.headers ?? {}, payload: payload as object })
}

describe('POST /api/category/upload', () => {
  it('files a video and serves it back with CDN addresses and its creator', async () => {
    // A new member each time, because the default limit allows one upload per member in the shared
    // open category.
    const member = await addMember(ctx)
    const body = await createBody(open, 'Video')
    const created = await post(member, body)
    expect(created.status).toBe(200)
    const { _id } = created.body.resultMessage as { _id: string }
    expect(_id).toEqual(expect.any(String))

    // Read by another member than the creator, which shows that the upload is visible to others as
    // soon as it is filed.
    const read = await call(ctx.app, { method: 'GET', url: `/api/category/${open.id}/upload/${_id}`, headers: voter.headers })
    expect(read.status).toBe(200)
    expect(read.body.resultMessage).toEqual({
      uploads: [{
        _id,
        uploadName: `/cdn/upload/${body.uploadName}`,
        thumbnailName: `/cdn/thumbnail/${body.thumbnailName}`,
        type: 'Video',
        category: { _id: open.id, title: 'Open', brief: 'Warm light.' },
        createdBy: { _id: member.id, userName: member.userName, firstName: 'Ada', lastName: 'Obi', profilePicURL: '' },
        createdAt: expect.any(String),
      }],
    })
  })

  it('files what the app stored in the zone through the storage PUT', async () => {
    const member = await addMember(ctx)
    const names = { uploadName: `${crypto.randomUUID()}.webp`, thumbnailName: `${crypto.randomUUID()}.webp` }
    // Both files go through the real storage route instead of the storeFile shortcut, so the
    // folder, the name and the access key are part of what is tested.
    for (const [folder, name] of [['upload', names.uploadName], ['thumbnail', names.thumbnailName]]) {
      // The body starts with the real webp sample and is padded with filler to exactly 2,000,000
      // bytes, so its leading bytes are still those of a picture.
      const stored = await ctx.inject({
        method: 'PUT', url: `/storage/${ctx.config.storageZone}/${folder}/${name}`,
        headers: { AccessKey: ctx.config.storageAccessKey, 'content-type': 'image/webp' },
        // Larger than the JSON body limit: the zone has its own.
        payload: Buffer.concat([MEDIA.webp, Buffer.alloc(2_000_000 - MEDIA.webp.length, 7)]),
      })
      expect(stored.statusCode).toBe(201)
    }
    // The category carries fewer fields here than the full record the other tests send; its id and
    // title are enough.
    const created = await post(member, { ...names, type: 'Picture', category: { _id: open.id, title: open.title } })
    expect(created.status).toBe(200)
    const served = await ctx.inject({ method: 'GET', url: `/cdn/upload/${names.uploadName}` })
    expect(served.headers['content-type']).toBe('image/webp')
    // The same length as was stored, so the large file was not cut short on the way in or out.
    expect(served.rawPayload.length).toBe(2_000_000)
  })

  it('allows one upload per member and category by default', async () => {
    const member = await addMember(ctx)
    expect((await post(member, await createBody(open))).status).toBe(200)
    // The second body has fresh names and stored files of its own, so the limit is what is left to
    // refuse it.
    expectRefusal(await post(member, await createBody(open)), 409)
  })

  it('keeps the limit when two uploads arrive at once', async () => {
    const member = await addMember(ctx)
    const input = { categoryId: open.id, userId: member.id, uploadName: 'a.webp', thumbnailName: 'a.webp', type: 'Picture' as const }
    // Calls the repository function directly with a limit of 1 and starts both calls before
    // awaiting either. Checking the count and inserting must act as one step, or both calls could
    // find zero uploads and both succeed.
    const outcomes = await Promise.all([createUploadWithin(ctx.app.db, input, 1), createUploadWithin(ctx.app.db, input, 1)])
    // Exactly one refusal: none would mean the limit was overrun, two would mean that neither
    // upload was filed.
    expect(outcomes.filter((o) => o === 'limit')).toHaveLength(1)
  })

  it('follows the per-category setting', async () => {
    const member = await addMember(other)
    const category = await addCategory(other.app)
    const send = async () => {
      const body = { uploadName: `${crypto.randomUUID()}.webp`, thumbnailName: `${crypto.randomUUID()}.webp`, type: 'Picture', category: { _id: category.id } }
      // The files go into the storage of the second app, whose config differs from the one
      // createBody uses.
      await storeFile(other.config, 'upload', body.uploadName)
      await storeFile(other.config, 'thumbnail', body.thumbnailName)
      return (await call(other.app, { method: 'POST', url: '/api/category/upload', headers: member.headers, payload: body })).status
    }
    // The awaits inside the list run from left to right, so the three requests are sent in order
    // and the third is the one over the limit of 2.
    expect([await send(), await send(), await send()]).toEqual([200, 200, 409])
  })

  // The rows are functions because the table is built before beforeAll runs; members and
  // categories read directly here would still be undefined.
  it.each<[string, () => Promise<[Member | undefined, unknown]>, number]>([
    ['no token', async () => [undefined, await createBody(open)], 403],
    ['an unverified member', async () => [unverified, await createBody(open)], 409],
    ['an inactive category', async () => [owner, await createBody(inactive)], 409],
    ['a complete category', async () => [owner, await createBody(complete)], 409],
    ['an unknown category', async () => [owner, { ...(await createBody(open)), category: { _id: 'f00dfeed' } }], 404],
    ['files that were never stored', async () => [owner, await createBody(open, 'Picture', false)], 400],
    ['a stored file without its thumbnail', async () => {
      // Stores just the main file, so the thumbnail is the only thing absent.
      const b = await createBody(open, 'Picture', false)
      await storeFile(ctx.config, 'upload', b.uploadName)
      return [owner, b]
    }, 400],
    ['a CDN address instead of a bare name', async () => {
      // The file does exist under its bare name, so what is refused is the form of the name.
      const b = await createBody(open)
      return [owner, { ...b, uploadName: `/cdn/upload/${b.uploadName}` }]
    }, 400],
    ['a name that climbs out of its folder', async () => [owner, { ...(await createBody(open)), thumbnailName: '../upload/x.webp' }], 400],
    ['a picture with a video extension', async () => {
      // A complete, valid video body in which the type alone is changed, so the .qt extension no
      // longer fits it.
      const b = await createBody(open, 'Video')
      return [owner, { ...b, type: 'Picture' }]
    }, 400],
    ['a thumbnail that is no picture', async () => {
      const b = await createBody(open, 'Video')
      // The file is stored first, so the refusal is about its kind and not its absence.
      await storeFile(ctx.config, 'thumbnail', 'thumb.mp4')
      return [owner, { ...b, thumbnailName: 'thumb.mp4' }]
    }, 400],
    ['the app\'s type word instead of the server\'s', async () => [owner, { ...(await createBody(open)), type: 'image' }], 400],
    ['a missing upload name', async () => {
      // Takes the field out altogether, which differs from sending it empty or undefined on
      // purpose.
      const { uploadName: _drop, ...rest } = await createBody(open)
      return [owner, rest]
    }, 400],
    ['an over-long file name', async () => [owner, { ...(await createBody(open)), uploadName: `${'a'.repeat(200)}.webp` }], 400],
    ['a category given as its id only', async () => [owner, { ...(await createBody(open)), category: open.id }], 400],
    ['a category without an id', async () => [owner, { ...(await createBody(open)), category: { title: 'Open' } }], 400],
    ['a list instead of an object', async () => [owner, [await createBody(open)]], 400],
  ])('refuses %s', async (_case, make, status) => {
    const [member, body] = await make()
    expectRefusal(await post(member, body), status)
  })

  it('refuses malformed JSON with a message', async () => {
    // The payload is a string cut off in the middle, sent as it is, so the JSON content type has
    // to be set by hand to reach the parser.
    const res = await call(ctx.app, {
      method: 'POST', url: '/api/category/upload', headers: { ...owner.headers, 'content-type': 'application/json' }, payload: '{"uploadName": ',
    })
    expectRefusal(res, 400)
  })
})

describe('GET /api/category/{cid}/upload/{uid}', () => {
  // The second one is hidden through its inactive category; its own hidden_at is not set here.
  let shown: UploadRow, hidden: UploadRow

  // Runs after the outer beforeAll, so the owner and the categories are ready.
  beforeAll(async () => {
    shown = await addUpload(ctx.app, owner, open)
    hidden = await addUpload(ctx.app, owner, inactive)
  })

  it.each([
    ['an unknown upload', () => `/api/category/${open.id}/upload/0123abcd`],
    ['an upload of another category', () => `/api/category/${complete.id}/upload/${shown.id}`],
  ])('answers an empty list for %s, so the viewer offers a refresh', async (_case, url) => {
    // An upload that cannot be found inside an existing category is an ordinary 200 with an empty
    // list, whereas a category that cannot be found is a 404, as the next table shows.
    const res = await call(ctx.app, { method: 'GET', url: url(), headers: voter.headers })
    expect(res).toEqual({ status: 200, body: { resultMessage: { uploads: [] } } })
  })

  it.each([
    ['an unknown category', () => `/api/category/0123abcd/upload/${shown.id}`, 'voter', 404],
    // Closed categories are hidden from members, their uploads with them; their creators too.
    ['an upload of a closed category', () => `/api/category/${inactive.id}/upload/${hidden.id}`, 'voter', 404],
    ['their own upload in a closed category', () => `/api/category/${inactive.id}/upload/${hidden.id}`, 'owner', 404],
    ['an over-long id', () => `/api/category/${open.id}/upload/${'a'.repeat(65)}`, 'voter', 400],
    ['no token', () => `/api/category/${open.id}/upload/${shown.id}`, 'none', 403],
  ])('refuses %s', async (_case, url, who, status) => {
    // The rows name the reader by a word because the headers do not exist yet when the table is
    // built; 'none' ends up with empty headers.
    const headers = who === 'voter' ? voter.headers : who === 'owner' ? owner.headers : {}
    expectRefusal(await call(ctx.app, { method: 'GET', url: url(), headers }), status)
  })
})

describe('PUT /api/category/upload/like, dislike and report', () => {
  // Reads the upload as the given member sees it. An empty list gives undefined, which the hiding
  // test relies on; a refused read carries a sentence instead of a list and makes this throw, so
  // the two cannot be confused.
  async function shownRecord(upload: UploadRow, member: Member) {
    const res = await call(ctx.app, { method: 'GET', url: `/api/category/${upload.category_id}/upload/${upload.id}`, headers: member.headers })
    return (res.body.resultMessage as { uploads: Record<string, unknown>[] }).uploads[0]
  }
  const vote = (kind: string, member: Member | undefined, payload: unknown) =>
    call(ctx.app, { method: 'PUT', url: `/api/category/upload/${kind}`, headers: member?.headers ?? {}, payload: payload as object })

  it.each(['like', 'dislike', 'report'])('%s takes the whole record back and counts once per member', async (kind) => {
    const upload = await addUpload(ctx.app, owner, open)
    // The record has CDN addresses and nested objects beside the id, and the vote must accept it
    // unchanged, with an unknown field added as well.
    const record = await shownRecord(upload, voter)
    // Reading the record does not count as being served; without this draw the vote would be
    // refused with 409.
    await drawUntil(ctx.app, voter, open.id, upload.id)
    const first = await vote(kind, voter, { ...record, someFieldTheAppKept: true })
    expect(first.status).toBe(200)
    expect(first.body.resultMessage).toEqual(expect.any(String))
    expectRefusal(await vote(kind, voter, record), 409)
    // Any second vote is refused, whatever its kind.
    expectRefusal(await vote(kind === 'like' ? 'dislike' : 'like', voter, record), 409)
    const row = await ctx.app.db.selectFrom('uploads').select(['likes', 'dislikes', 'reports']).where('id', '=', upload.id).executeTakeFirstOrThrow()
    // Read after three attempts: the accepted vote counted once, and neither refusal moved a
    // counter.
    expect(row).toEqual({ likes: kind === 'like' ? 1 : 0, dislikes: kind === 'dislike' ? 1 : 0, reports: kind === 'report' ? 1 : 0 })
  })

  it('hides an upload once enough members reported it', async () => {
    const upload = await addUpload(ctx.app, owner, open)
    const record = await shownRecord(upload, voter)
    await drawUntil(ctx.app, voter, open.id, upload.id)
    expect((await vote('report', voter, record)).status).toBe(200)
    // One report is short of the threshold of 2, so the upload must still be readable.
    expect((await shownRecord(upload, voter))).toBeDefined()
    // The second reporter is made as a member of the category, so their report weighs in full
    // whatever the first one counted for.
    const second = await addMemberOf(ctx, open)
    await drawUntil(ctx.app, second, open.id, upload.id)
    expect((await vote('report', second, record)).status).toBe(200)
    // The same member who could read it after the first report now gets an empty list.
    expect(await shownRecord(upload, voter)).toBeUndefined()
    // Its owner still sees it.
    expect((await shownRecord(upload, owner))?._id).toBe(upload.id)
  })

  it.each<[string, () => Promise<[Member | undefined, unknown]>, number]>([
    ['no token', async () => [undefined, { _id: (await addUpload(ctx.app, owner, open)).id }], 403],
    ['an unverified member', async () => [unverified, { _id: (await addUpload(ctx.app, owner, open)).id }], 409],
    ['a vote on one\'s own upload', async () => [owner, { _id: (await addUpload(ctx.app, owner, open)).id }], 409],
    ['an unknown upload', async () => [voter, { _id: 'deadbeef' }], 404],
    ['an upload of a complete category', async () => [voter, { _id: (await addUpload(ctx.app, owner, complete)).id }], 409],
    ['the empty list the app holds when nothing is shown', async () => [voter, []], 400],
    ['a record without an id', async () => [voter, { uploadName: '/cdn/upload/a.webp' }], 400],
    ['an id that is an object', async () => [voter, { _id: { $ne: '' } }], 400],
    ['an over-long id', async () => [voter, { _id: 'a'.repeat(65) }], 400],
  ])('refuses %s', async (_case, make, status) => {
    const [member, body] = await make()
    // One body serves all three kinds, since a refused vote must leave nothing behind that changes
    // the next answer.
    for (const kind of ['like', 'dislike', 'report']) expectRefusal(await vote(kind, member, body), status)
  })

  // Voting is open only on visible uploads the draw served, in active, unfinished categories, and never on one's own;
  // each refusal carries its named code beside the sentence.
  it.each<[string, () => Promise<[Member, string]>, string, number]>([
    ['a hidden upload', async () => {
      const upload = await addUpload(ctx.app, owner, open)
      // Served while still visible and hidden afterwards, so the refusal is due to the hiding and
      // not to a draw that never took place.
      await drawUntil(ctx.app, voter, open.id, upload.id)
      await ctx.app.db.updateTable('uploads').set({ hidden_at: new Date().toISOString() }).where('id', '=', upload.id).execute()
      return [voter, upload.id]
    }, 'This upload has been taken out of voting.', ErrorCode.VOTE_UPLOAD_HIDDEN],
    ['an upload of a closed category', async () => [voter, (await addUpload(ctx.app, owner, inactive)).id], 'This category is closed for voting.', ErrorCode.VOTE_CATEGORY_CLOSED],
    ['an upload of a completed category', async () => [voter, (await addUpload(ctx.app, owner, complete)).id], 'This category is closed for voting.', ErrorCode.CATEGORY_ENDED],
    ['an upload of a category whose end has come', async () => {
      // A category of its own, because ending the shared one would close it for the tests that
      // follow.
      const ending = await addCategory(ctx.app)
      const upload = await addUpload(ctx.app, owner, ending)
      await drawUntil(ctx.app, voter, ending.id, upload.id)
      // The end is set to the app clock's present moment, which pins the boundary: a category is
      // over at its end time, not just after it.
      await ctx.app.db.updateTable('categories').set({ ends_at: ctx.clock.now().toISOString() }).where('id', '=', ending.id).execute()
      return [voter, upload.id]
    }, 'This category is closed for voting.', ErrorCode.CATEGORY_ENDED],
    ['one\'s own upload', async () => [owner, (await addUpload(ctx.app, owner, open)).id], 'You cannot vote on your own upload.', ErrorCode.VOTE_OWN_UPLOAD],
    // The id is in the profile history, the viewer and the results: knowing it is not having been shown it.
    ['an upload the draw never served to the voter', async () => [voter, (await addUpload(ctx.app, owner, open)).id], 'You can vote only on an upload the contest has shown you.', ErrorCode.VOTE_NOT_SERVED],
  ])('refuses a vote on %s with a message and counts nothing', async (_case, make, message, errorCode) => {
    // The closed, completed and own-upload rows are never drawn for the voter, yet they must name
    // their own reason. Those checks therefore have to win over the one for an upload that was not
    // served.
    const [member, id] = await make()
    for (const kind of ['like', 'dislike', 'report']) {
      // The whole reply is compared, so the sentence and the code must both match for each of the
      // three kinds.
      expect(await vote(kind, member, { _id: id })).toEqual({ status: 409, body: { resultMessage: message, errorCode } })
    }
    const row = await ctx.app.db.selectFrom('uploads').select(['likes', 'dislikes', 'reports']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ likes: 0, dislikes: 0, reports: 0 })
    // Counters at zero are not enough: a leftover vote row could make a later, valid vote look
    // like a duplicate.
    expect(await ctx.app.db.selectFrom('votes').select('user_id').where('upload_id', '=', id).execute()).toEqual([])
  })

  it('keeps each member\'s refused vote on an upload never served to them once, and counts it once served', async () => {
    const upload = await addUpload(ctx.app, owner, open)
    // Within this test the name stands for a member and shadows the second app declared at the
    // top.
    const other = await addMember(ctx)
    // The voter tries twice and the other member once: three refusals that must leave two rows.
    for (const member of [voter, voter, other]) expect((await vote('like', member, { _id: upload.id })).status).toBe(409)
    const refused = await ctx.app.db.selectFrom('unserved_votes').select(['user_id', 'kind']).where('upload_id', '=', upload.id).orderBy('user_id').execute()
    // Both sides are ordered by user id, because the ids give no hint of which member comes first.
    expect(refused).toEqual([voter.id, other.id].sort().map((id) => ({ user_id: id, kind: 'like' })))
    await drawUntil(ctx.app, voter, open.id, upload.id)
    // The kept refusal must not count as a vote already cast, or this one would be answered with
    // 409.
    expect((await vote('like', voter, { _id: upload.id })).status).toBe(200)
  })

  it('records how long after its serving each vote came', async () => {
    const upload = await addUpload(ctx.app, owner, open)
    const member = await addMember(ctx)
    await drawUntil(ctx.app, member, open.id, upload.id)
    // The clock is moved by hand in seconds, so 1.25 becomes exactly 1250 ms in the stored delay
    // and no tolerance is needed.
    ctx.clock.advance(1.25)
    expect((await vote('dislike', member, { _id: upload.id })).status).toBe(200)
    const row = await ctx.app.db.selectFrom('votes').select('delay_ms').where('upload_id', '=', upload.id).where('user_id', '=', member.id).executeTakeFirstOrThrow()
    expect(row.delay_ms).toBe(1250)
  })

  it.each<[string, () => Promise<[Member, string]>, number, string, number]>([
    ['an upload that is not there', async () => [voter, 'deadbeef'], 404, 'Upload not found.', ErrorCode.VOTE_UPLOAD_MISSING],
    ['an upload voted on already', async () => {
      // The accepted like is part of the setup, so all three votes in the test body come second,
      // including another like.
      const upload = await addUpload(ctx.app, owner, open)
      await drawUntil(ctx.app, voter, open.id, upload.id)
      expect((await vote('like', voter, await shownRecord(upload, voter))).status).toBe(200)
      return [voter, upload.id]
    }, 409, 'You have already voted on this upload.', ErrorCode.VOTE_DUPLICATE],
  ])('names the refusal of a vote on %s', async (_case, make, status, message, errorCode) => {
    const [member, id] = await make()
    for (const kind of ['like', 'dislike', 'report']) {
      // Both rows are refused the same way for each kind: the missing upload with 404, the
      // repeated vote with 409, each under its own code.
      expect(await vote(kind, member, { _id: id })).toEqual({ status, body: { resultMessage: message, errorCode } })
    }
  })

  it.each(['like', 'dislike', 'report'])('%s refuses malformed JSON with a message', async (kind) => {
    // Each of the three routes is sent an unclosed object, and the answer has to be a 400 in the
    // usual refusal form.
    const res = await call(ctx.app, {
      method: 'PUT', url: `/api/category/upload/${kind}`, headers: { ...voter.headers, 'content-type': 'application/json' }, payload: '{"_id": "abc",',
    })
    expectRefusal(res, 400)
  })
})
