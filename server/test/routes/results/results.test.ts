/*
 * Publishes small photo contests through the contest fixtures and checks the results route against
 * them: how entries are ranked, what stays fixed once a category is completed, and how pages,
 * refusals and the caller's own entry are answered. Tests add uploads with chosen likes and views,
 * then publish with completeCategory or, where the end time matters, through the results worker.
 * They share one app, database and clock, so each builds its own category, and time moved forward
 * in one test stays moved for the next. The last group reads a single large category that is
 * filled and completed while the module loads, before any test runs.
 */
import { describe, expect, it } from 'vitest'
import { newId, scheduleCategory } from '../../../src/db/repositories/categories.js'
import { ADMIN_COMMAND } from '../../../src/db/repositories/audit.js'
import { createUploadWithin } from '../../../src/db/repositories/uploads.js'
import { removeUpload } from '../../../src/moderation/index.js'
import { ErrorCode } from '@tolu/contract'
import { castVote } from '../../../src/db/repositories/votes.js'
import { build } from '../../helpers.js'
import { addCategory, addMember, addUpload, call, completeCategory, drawUntil, expectRefusal, storeFile, type Member } from '../contestFixtures.js'

/**
 * Shared by every test here. The clock moves only when a test advances it, which is what lets the
 * end-time tests stop exactly on a boundary.
 */
const server = await build()
const { app } = server

const results = (categoryId: string, member: Member, query = '') =>
  call(app, { method: 'GET', url: `/api/category/${categoryId}/results${query}`, headers: member.headers })

/**
 * Just the fields these tests read. `own` is the entry of the member who asks, so the same
 * category gives a different `own` to each caller, and null to a member without an entry.
 */
interface Entry { rank: number; likes: number; views: number; score: number; upload: { _id: string; createdBy: { _id: string } } }
interface Results { total: number; entries: Entry[]; own: Entry | null }

describe('the ranking', () => {
  it('orders by the Wilson lower bound, neither by raw likes nor by the raw like ratio', async () => {
    const category = await addCategory(app)
    const [many, few, steady] = [await addMember(server), await addMember(server), await addMember(server)]
    // Raw likes: many, steady, few. Ratio: few (0.9), steady (0.8), many (0.3). Wilson: steady, few, many.
    const manyUp = await addUpload(app, many, category, { likes: 60, views: 200 })
    const fewUp = await addUpload(app, few, category, { likes: 9, views: 10 })
    const steadyUp = await addUpload(app, steady, category, { likes: 40, views: 50 })
    await completeCategory(app, category)

    // Asked as `few`, so that `own` further down has to be the second entry and not simply the top
    // one.
    const { status, body } = await results(category.id, few)
    expect(status).toBe(200)
    const payload = body.resultMessage as Results
    expect(payload.entries.map((e) => [e.rank, e.upload._id, e.likes, e.views])).toEqual([
      [1, steadyUp.id, 40, 50],
      [2, fewUp.id, 9, 10],
      [3, manyUp.id, 60, 200],
    ])
    // The scores fit a 95% Wilson bound (z = 1.96). For 9 likes in 10 views: (0.9 + 0.192 - 1.96 *
    // sqrt(0.009 + 0.0096)) / 1.384 = 0.5958. The small sample costs `few` more than its better
    // ratio gains over 40 in 50, which gives 0.6696.
    const scores = payload.entries.map((e) => e.score)
    expect(scores[0]).toBeCloseTo(0.66963, 4)
    expect(scores[1]).toBeCloseTo(0.59584, 4)
    expect(scores[2]).toBeCloseTo(0.24075, 4)
    expect(payload.total).toBe(3)
    expect(payload.own).toMatchObject({ rank: 2, upload: { _id: fewUp.id, createdBy: { _id: few.id } } })
  })

  it('breaks ties by more views, then the earlier upload, and keeps uploads hidden by reports', async () => {
    const category = await addCategory(app)
    const owner = await addMember(server)
    // Four of these uploads have no likes and so tie at a score of 0. Views put 7 ahead of 3 ahead
    // of 0, which leaves the two unseen ones to be split by filing time. The pair with 3 likes in
    // 4 views ties on both score and views as well.
    const unseen = await addUpload(app, owner, category)
    const seenLess = await addUpload(app, owner, category, { views: 3 })
    const seenMore = await addUpload(app, owner, category, { views: 7 })
    const first = await addUpload(app, owner, category, { likes: 3, views: 4 })
    const second = await addUpload(app, owner, category, { likes: 3, views: 4 })
    const hidden = await addUpload(app, owner, category, { likes: 5, views: 5 })
    // At 5 likes in 5 views this one has the best score of the category, so it must come first.
    // Were hidden uploads dropped at publishing, both the order and the total of 7 would be off.
    await app.db.updateTable('uploads').set({ hidden_at: server.clock.now().toISOString() }).where('id', '=', hidden.id).execute()
    const unseenLater = await addUpload(app, owner, category)
    const filedAt = (upload: { id: string }, at: string) => app.db.updateTable('uploads').set({ created_at: at }).where('id', '=', upload.id).execute()
    // The filing times are set a day apart, and before completion, because they are the only thing
    // that separates the members of each tied pair.
    await filedAt(second, '2026-06-02T00:00:00.000Z')
    await filedAt(first, '2026-06-01T00:00:00.000Z')
    await filedAt(unseenLater, '2026-06-02T00:00:00.000Z')
    await filedAt(unseen, '2026-06-01T00:00:00.000Z')
    await completeCategory(app, category)

    const payload = (await results(category.id, owner)).body.resultMessage as Results
    expect(payload.entries.map((e) => e.upload._id)).toEqual([hidden.id, first.id, second.id, seenMore.id, seenLess.id, unseen.id, unseenLater.id])
    // With no views there is no ratio to compute; such an entry still gets a place, with a score
    // of 0.
    expect(payload.entries.find((e) => e.upload._id === unseenLater.id)).toMatchObject({ likes: 0, views: 0, score: 0 })
    expect(payload.total).toBe(7)
  })

  it('is kept as published: later votes and counts change nothing', async () => {
    const category = await addCategory(app)
    const [owner, voter] = [await addMember(server), await addMember(server)]
    const upload = await addUpload(app, owner, category, { likes: 2, views: 4 })
    // The first completion reports how many entries were placed and how many entrants were told. A
    // repeat on the same category returns undefined, as checked further down.
    const published = await completeCategory(app, category)
    expect(published).toMatchObject({ total: 1, told: 1 })
    const before = (await results(category.id, owner)).body.resultMessage

    const late = await call(app, { method: 'PUT', url: '/api/category/upload/like', headers: voter.headers, payload: { _id: upload.id } })
    expectRefusal(late, 409)
    // Written past the route, which has just refused the vote. If results were computed from the
    // live row, the likes, views and score in the answer would now differ from `before`.
    await app.db.updateTable('uploads').set({ likes: 40, exposures: 41 }).where('id', '=', upload.id).execute()
    expect(await completeCategory(app, category)).toBeUndefined()
    expect((await results(category.id, owner)).body.resultMessage).toEqual(before)
  })

  it('keeps the places of the others when an upload is removed afterwards', async () => {
    const category = await addCategory(app)
    const owner = await addMember(server)
    const [first, second, third] = [await addUpload(app, owner, category, { likes: 9, views: 9 }), await addUpload(app, owner, category, { likes: 5, views: 9 }), await addUpload(app, owner, category, { likes: 1, views: 9 })]
    await completeCategory(app, category)
    // Removed after publishing, so the places are already fixed: third stays 3rd and nobody moves
    // up to 2nd.
    await removeUpload(app.db, { uploadId: second.id, actor: ADMIN_COMMAND, reason: 'Not the entrant\'s own photo.' }, { appUrl: app.config.appUrl })
    const page = (query: string) => results(category.id, owner, query).then((r) => (r.body.resultMessage as Results).entries.map((e) => [e.rank, e.upload._id]))
    expect(await page('')).toEqual([[1, first.id], [3, third.id]])
    // The offset counts published places, not the entries that are left. Skipping two remaining
    // entries would give an empty page here; skipping places 1 and 2 gives the one ranked 3rd.
    expect(await page('?offset=2')).toEqual([[3, third.id]])
    expect(((await results(category.id, owner)).body.resultMessage as Results).total).toBe(3)
  })
})

describe('the end time', () => {
  it('refuses uploads and votes from the moment it comes, in the statements that record them', async () => {
    const category = await addCategory(app)
    const [owner, voter, late] = [await addMember(server), await addMember(server), await addMember(server)]
    const upload = await addUpload(app, owner, category)
    // In milliseconds, while clock.advance takes seconds: 59 stops one second short of the end,
    // and 1 more lands exactly on it. The end itself therefore already counts as closed.
    const ends = new Date(server.clock.now().getTime() + 60_000)
    expect(await scheduleCategory(app.db, category.id, ends)).toBe(true)

    const like = (member: Member) => call(app, { method: 'PUT', url: '/api/category/upload/like', headers: member.headers, payload: { _id: upload.id } })
    // Stores two files under new names on each call, so that the 409 expected after the end comes
    // from the closed category and not from names already used by another upload.
    const fileUpload = async (member: Member) => {
      const [uploadName, thumbnailName] = [`${newId()}.webp`, `${newId()}.webp`]
      await storeFile(app.config, 'upload', uploadName)
      await storeFile(app.config, 'thumbnail', thumbnailName)
      return call(app, { method: 'POST', url: '/api/category/upload', headers: member.headers, payload: { uploadName, thumbnailName, type: 'Picture', category: { _id: category.id } } })
    }
    server.clock.advance(59)
    // Until then its uploads carry the end, for the voting screen's time left.
    const shown = await call(app, { method: 'GET', url: `/api/category/${category.id}/upload/random`, headers: late.headers })
    expect((shown.body.resultMessage as { category: unknown }[])[0]?.category).toEqual({ _id: category.id, title: category.title, brief: 'Warm light.', endsAt: ends.toISOString() })
    await drawUntil(app, voter, category.id, upload.id)
    expect((await like(voter)).status).toBe(200)
    expect((await fileUpload(voter)).status).toBe(200)

    server.clock.advance(1)
    // The ended contest's own code, though `late` was shown the upload.
    expect(await like(late)).toEqual({ status: 409, body: { resultMessage: 'This category is closed for voting.', errorCode: ErrorCode.CATEGORY_ENDED } })
    expectRefusal(await fileUpload(late), 409)
    // Drawing from an ended category is no error: it answers 200-style with an empty list, unlike
    // voting and filing.
    const drawn = await call(app, { method: 'GET', url: `/api/category/${category.id}/upload/random`, headers: late.headers })
    expect(drawn.body.resultMessage).toEqual([])
    // Nothing in this test has completed the category. Reaching the end time is enough to take it
    // off the list of open ones.
    const open = await call(app, { method: 'GET', url: '/api/category?isActive=true&isComplete=false', headers: late.headers })
    expect((open.body.resultMessage as { _id: string }[]).map((c) => c._id)).not.toContain(category.id)

    // Past the route's own look at the category: the statements themselves refuse.
    const now = server.clock.now()
    expect(await castVote(app.db, { uploadId: upload.id, userId: late.id, kind: 'like' }, 3, now)).toBe('ended')
    expect(await createUploadWithin(app.db, { categoryId: category.id, userId: late.id, uploadName: 'x.webp', thumbnailName: 'y.webp', type: 'Picture' }, 5, now)).toBe('closed')
    // The single like is the one the voter gave a second before the end. Neither the refused
    // request nor the direct castVote left a trace on the count.
    const row = await app.db.selectFrom('uploads').select(['likes']).where('id', '=', upload.id).executeTakeFirstOrThrow()
    expect(row.likes).toBe(1)
  })

  it('is published by the worker once it has come, each entrant told once with their best placement', async () => {
    const category = await addCategory(app, { title: 'Night Sky' })
    const [ada, obi, eze] = [await addMember(server), await addMember(server), await addMember(server)]
    await addUpload(app, ada, category, { likes: 1, views: 9 })
    await addUpload(app, obi, category, { likes: 8, views: 9 })
    await addUpload(app, eze, category, { likes: 4, views: 9 })
    await scheduleCategory(app.db, category.id, new Date(server.clock.now().getTime() + 30_000))

    // A run before the end must publish nothing, so the results still answer 409 as for any
    // running category.
    await app.resultsWorker.runOnce()
    expectRefusal(await results(category.id, ada), 409)

    server.clock.advance(30)
    // Two runs at once and a third afterwards compete for the same ended category. Publishing has
    // to happen once, or entrants would get their message twice.
    await Promise.all([app.resultsWorker.runOnce(), app.resultsWorker.runOnce()])
    await app.resultsWorker.runOnce()
    await server.flush()
    const payload = (await results(category.id, ada)).body.resultMessage as Results
    expect(payload.own).toMatchObject({ rank: 3 })

    // The title is used by no other category here, so the subject picks out this contest's
    // messages. Comparing the full sorted lists also catches a duplicate: a second message to one
    // entrant would make `told` longer.
    const told = server.sent.filter((m) => m.subject === 'Results of "Night Sky"')
    expect(told.map((m) => m.to).sort()).toEqual([ada.email, obi.email, eze.email].sort())
    const link = `${app.config.appUrl}/category-results?category=${category.id}`
    // Ada has 1 like in 9 views against 8 and 4 for the others, hence 3rd of 3.
    expect(told.find((m) => m.to === ada.email)?.text).toBe(`The results of "Night Sky" are out: your upload placed 3rd of 3. See them here: ${link}`)
    expect(told.find((m) => m.to === obi.email)?.text).toContain('placed 1st of 3.')
    expect(told.every((m) => m.channel === 'email')).toBe(true)
  })
})

/**
 * Set up once for the whole group below, which only reads it. A test that changed this category
 * would disturb the paging and history checks.
 */
const paged = await addCategory(app)
const [owner, outsider] = [await addMember(server), await addMember(server)]
const creators = await Promise.all(Array.from({ length: 4 }, () => addMember(server)))
// 104 entries without votes, so ties go to the lower id and rank n is entry n; the owner's is 77th.
const rows = Array.from({ length: 104 }, (_, i) => ({
  id: `r${String(i).padStart(3, '0')}${newId().slice(0, 8)}`,
  category_id: paged.id,
  user_id: i === 76 ? owner.id : creators[i % 4]!.id,
  upload_name: `${newId()}.webp`,
  thumbnail_name: `${newId()}.webp`,
  type: 'Picture' as const,
  likes: 200 - i,
  exposures: 210,
  created_at: server.clock.now().toISOString(),
}))
// Likes fall from 200 to 97 over the same 210 views, so row i is placed i + 1 by its score: row
// 76, the owner's, has 124 likes and comes 77th. The rows must be in before completion, since
// published results no longer change.
await app.db.insertInto('uploads').values(rows).execute()
await completeCategory(app, paged)

describe('GET /category/:categoryId/results', () => {
  // The page size is 50 by default and at most 100, so a limit of 500 is cut down, not refused.
  // Starting at offset 100, only 4 of the 104 entries are left for a limit of 10.
  it.each([
    ['', 50, 1],
    ['?offset=50', 50, 51],
    ['?limit=10&offset=100', 4, 101],
    ['?limit=500', 100, 1],
  ])('pages with %j: %i entries from rank %i, the total and the own entry on each', async (query, count, from) => {
    const { status, body } = await results(paged.id, owner, query)
    expect(status).toBe(200)
    const payload = body.resultMessage as Results
    expect(payload.total).toBe(104)
    expect(payload.entries.map((e) => e.rank)).toEqual(Array.from({ length: count }, (_, i) => from + i))
    // Rank 77 lies outside three of these four pages, so the own entry has to be looked up apart
    // from the page.
    expect(payload.own).toMatchObject({ rank: 77, upload: { _id: rows[76]!.id, createdBy: { _id: owner.id } } })
  })

  it('answers null for the own entry of a member without one', async () => {
    expect(((await results(paged.id, outsider, '?limit=1')).body.resultMessage as Results).own).toBeNull()
  })

  it('refuses a category still running, an unknown one, a bad page and a caller not logged in', async () => {
    const running = await addCategory(app)
    expectRefusal(await results(running.id, owner), 409)
    expectRefusal(await results('no-such-category', owner), 404)
    // Completed but inactive: it answers 404 like an unknown category, where a running one answers
    // 409.
    const closed = await addCategory(app, { isActive: false })
    await completeCategory(app, closed)
    expectRefusal(await results(closed.id, owner), 404)
    for (const query of ['?limit=0', '?limit=ten', '?offset=-1']) expectRefusal(await results(paged.id, owner, query), 400)
    // A limit out of range reads as one that is no number.
    for (const query of ['?limit=0', '?limit=ten']) expect((await results(paged.id, owner, query)).body.resultMessage).toBe('Limit is not valid.')
    // Sent without headers, so there is no member to answer for.
    expectRefusal(await call(app, { method: 'GET', url: `/api/category/${paged.id}/results` }), 403)
  })

  it('puts the placement on the member\'s history entry', async () => {
    const { body } = await call(app, { method: 'GET', url: `/api/user/${owner.id}/profile/uploads?type=all`, headers: owner.headers })
    // Looked up by upload id, so the test does not depend on the order of the history.
    const item = (body.resultMessage as { _id: string; result?: unknown }[]).find((i) => i._id === rows[76]!.id)
    expect(item?.result).toEqual({ rank: 77, total: 104, categoryTitle: paged.title })
  })
})
