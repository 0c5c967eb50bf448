/*
 * Drives the organizer API of one running app, from who may call it to tiles, the life of a
 * contest, its figures and its list of entries. The server, an organizer, a plain member, a
 * category and an upload are made while the module loads and shared by the tests below. Requests
 * go through the console fixture, and answers are read from resultMessage or errorCode, with the
 * database queried where an answer alone proves too little. Tests that change a contest make their
 * own, because others rely on the shared category staying as it was made.
 */
import type { InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { SESSION_REFUSED } from '../../../src/plugins/auth.js'
import { apiContract, ErrorCode, type ApiRoute } from '@tolu/contract'
import { contestState } from '../../../src/routes/organizer/records.js'
import { build, databaseKind } from '../../helpers.js'
import { MEDIA } from '../../mediaFixtures.js'
import { addCategory, addMember, addUpload, call, expectRefusal } from '../contestFixtures.js'
import { consoleOf } from './consoleFixtures.js'

/**
 * One database and one clock serve the whole file and nothing is reset between tests, so rows left
 * by one test are there for the next. That is why later checks compare with a fresh query, look a
 * row up by id or use a title of their own instead of expecting fixed totals.
 */
const server = await build()
const { app, clock } = server

/**
 * The commands run by admin resolve to their printed lines and reject when refused. The fixture's
 * storeTile is renamed so that the wrapper further down can take the name.
 */
const { admin, addOrganizer, as, storeTile: tileAs } = consoleOf(server)

const organizer = await addOrganizer()
const member = await addMember(server)
/**
 * The listing test expects this category to be open with exactly one entry, and the rights tests
 * expect its brief and flags untouched. Give it no end and no second upload.
 */
const category = await addCategory(app, { title: 'Rights' })
const upload = await addUpload(app, member, category)

const hour = 3600 * 1000
/**
 * Counts from the server's clock at the moment of the call, since the app judges an end by that
 * clock and other tests move it. With hour at 3,600,000 ms, ahead(48) is two days on.
 */
const ahead = (hours: number) => new Date(clock.now().getTime() + hours * hour).toISOString()

/**
 * Falls back to the shared organizer. Bytes and type left out are passed on as undefined, so the
 * fixture decides what is sent.
 */
const storeTile = (who = organizer, bytes?: Buffer, type?: string) => tileAs(who, bytes, type)

/**
 * Stores a tile first because the create route refuses an imageName that is not stored. The given
 * body is spread last and so wins over the defaults: { imageName: 'missing.webp' } replaces the
 * name just stored. The answer comes back unchecked, so the same helper serves the refusal tests.
 */
async function createContest(body: Record<string, unknown> = {}) {
  const tile = await storeTile()
  const imageName = (tile.body.resultMessage as { imageName: string }).imageName
  return as(organizer, { method: 'POST', url: '/api/organizer/contests', payload: { title: 'Night Sky', imageName, ...body } })
}

// A request of every organizer route, with a body it accepts.
const requests: Record<Extract<ApiRoute, `${string} /organizer/${string}`>, () => InjectOptions> = {
  'GET /organizer/me': () => ({ method: 'GET', url: '/api/organizer/me' }),
  'GET /organizer/contests': () => ({ method: 'GET', url: '/api/organizer/contests' }),
  'POST /organizer/contests': () => ({ method: 'POST', url: '/api/organizer/contests', payload: { title: 'X', imageName: 'x.webp' } }),
  'PUT /organizer/tiles': () => ({ method: 'PUT', url: '/api/organizer/tiles', payload: MEDIA.webp, headers: { 'content-type': 'image/webp' } }),
  'GET /organizer/contests/:contestId': () => ({ method: 'GET', url: `/api/organizer/contests/${category.id}` }),
  'PUT /organizer/contests/:contestId': () => ({ method: 'PUT', url: `/api/organizer/contests/${category.id}`, payload: { brief: 'New.' } }),
  'POST /organizer/contests/:contestId/close': () => ({ method: 'POST', url: `/api/organizer/contests/${category.id}/close`, payload: {} }),
  'POST /organizer/contests/:contestId/open': () => ({ method: 'POST', url: `/api/organizer/contests/${category.id}/open`, payload: {} }),
  'POST /organizer/contests/:contestId/publish': () => ({ method: 'POST', url: `/api/organizer/contests/${category.id}/publish`, payload: {} }),
  'GET /organizer/contests/:contestId/figures': () => ({ method: 'GET', url: `/api/organizer/contests/${category.id}/figures` }),
  'GET /organizer/contests/:contestId/entries': () => ({ method: 'GET', url: `/api/organizer/contests/${category.id}/entries` }),
  'GET /organizer/contests/:contestId/results': () => ({ method: 'GET', url: `/api/organizer/contests/${category.id}/results` }),
  'GET /organizer/contests/:contestId/results.csv': () => ({ method: 'GET', url: `/api/organizer/contests/${category.id}/results.csv` }),
  'GET /organizer/moderation': () => ({ method: 'GET', url: '/api/organizer/moderation' }),
  'POST /organizer/moderation/:uploadId/restore': () => ({ method: 'POST', url: `/api/organizer/moderation/${upload.id}/restore`, payload: {} }),
  'POST /organizer/moderation/:uploadId/remove': () => ({ method: 'POST', url: `/api/organizer/moderation/${upload.id}/remove`, payload: { reason: 'Spam.' } }),
  'GET /organizer/audit': () => ({ method: 'GET', url: '/api/organizer/audit' }),
}
/**
 * Object.keys is typed as string[], so the cast brings the route names back for indexing requests.
 */
const routes = Object.keys(requests) as (keyof typeof requests)[]

describe('organizer rights', () => {
  it('covers every organizer route of the contract', () => {
    // The Record type already makes a forgotten route a type error, but Vitest runs without
    // checking types, so the comparison is made again here. Note that sort reorders the shared
    // array itself; the cases below were registered while the describe body ran, so their order
    // does not change.
    expect(routes.sort()).toEqual(Object.keys(apiContract).filter((route) => route.includes(' /organizer/')).sort())
  })

  it.each(routes)('%s: refused without a login, and to a member who is no organizer, before any work', async (route) => {
    // Each request is otherwise acceptable, so a refusal can come from the missing right and not
    // from a bad body.
    const none = await as(undefined, requests[route]())
    expectRefusal(none, 403)
    // The whole body is compared, so a missing login carries no errorCode, whereas a logged-in
    // member gets NOT_ORGANIZER. Both are 403, and the code is what tells them apart.
    expect(none.body).toEqual({ resultMessage: SESSION_REFUSED })
    const refused = await as(member, requests[route]())
    expectRefusal(refused, 403)
    expect(refused.body.errorCode).toBe(ErrorCode.NOT_ORGANIZER)
    // Nothing was done for them: the contest and the upload are as they were.
    expect(await app.db.selectFrom('categories').select(['brief', 'is_active', 'is_complete']).where('id', '=', category.id).executeTakeFirst())
      .toEqual({ brief: 'Warm light.', is_active: 1, is_complete: 0 })
    expect(await app.db.selectFrom('uploads').select('id').where('id', '=', upload.id).executeTakeFirst()).toBeDefined()
  })

  // The same headers are used throughout, so the right has to be looked up for each request and
  // cannot be fixed at login. A separate organizer is used because revoking the shared one would
  // break the tests after this.
  it('refuses a revoked organizer from the next request on, and lets a granted one in at once', async () => {
    const someone = await addOrganizer()
    expect((await as(someone, requests['GET /organizer/me']())).status).toBe(200)
    // The member is named by id here and by email address in the grant below, so both forms are
    // covered; the answer shows the address in either case.
    expect(await admin('revoke-organizer', someone.id)).toEqual([`${someone.email} is no longer an organizer.`])
    // A plain read and a raw picture upload, two quite different kinds of request, must both be
    // stopped.
    for (const route of ['GET /organizer/contests', 'PUT /organizer/tiles'] as const) {
      const refused = await as(someone, requests[route]())
      expect(refused.status).toBe(403)
      expect(refused.body.errorCode).toBe(ErrorCode.NOT_ORGANIZER)
    }
    await admin('grant-organizer', someone.email)
    expect((await as(someone, requests['GET /organizer/contests']())).status).toBe(200)
  })

  // The revocation goes through the first server while the question goes to the second, so a right
  // kept in the second one's memory would show up as a 200. With any other kind of database the
  // test is skipped.
  it.runIf(databaseKind === 'postgres')('refuses a revoked organizer on another instance at its next request', async () => {
    const other = await build({}, { shareWith: server })
    const someone = await addOrganizer()
    const ask = () => call(other.app, { method: 'GET', url: '/api/organizer/contests', headers: someone.headers })
    // This first request must succeed: it shows that the right was there, and it gives the second
    // instance a chance to remember it before the revocation.
    expect((await ask()).status).toBe(200)
    await admin('revoke-organizer', someone.email)
    expect((await ask()).body.errorCode).toBe(ErrorCode.NOT_ORGANIZER)
  })

  it('tells an organizer apart with their own profile', async () => {
    const me = await as(organizer, requests['GET /organizer/me']())
    // Compared with toEqual and not toMatchObject, so that a further field slipping into the
    // profile fails the test.
    expect(me.body.resultMessage).toEqual({ _id: organizer.id, userName: organizer.userName, email: organizer.email, firstName: 'Ada', lastName: 'Obi' })
  })

  // The first row names a member who does not exist, the second names nobody. In both the command
  // rejects with an error instead of resolving to lines.
  it.each([
    [['grant-organizer', 'nobody@example.com'], /No member nobody@example.com/],
    [['revoke-organizer'], /exactly one/],
  ])('admin %j is refused readably', async (argv, message) => {
    await expect(admin(...argv)).rejects.toThrow(message)
  })

  // Repeating a grant, or revoking a right that was not held, resolves with a line and does not
  // reject. The shared organizer and member can be used here because their rights stay as they
  // were.
  it('says so when nothing changes', async () => {
    expect(await admin('grant-organizer', organizer.email)).toEqual([`${organizer.email} is an organizer already.`])
    expect(await admin('revoke-organizer', member.email)).toEqual([`${member.email} was not an organizer.`])
  })
})

describe('tiles', () => {
  // The name's ending follows the kind of picture, with jpeg stored as .jpg.
  it.each([
    ['webp', MEDIA.webp, 'image/webp', /\.webp$/],
    ['png', MEDIA.png, 'image/png', /\.png$/],
    ['jpeg', MEDIA.jpeg, 'image/jpeg', /\.jpg$/],
  ])('stores a %s tile in the zone\'s category folder, served by the CDN', async (_kind, bytes, type, name) => {
    const { status, body } = await storeTile(organizer, bytes, type)
    expect(status).toBe(200)
    const tile = body.resultMessage as { imageName: string; tileURL: string }
    expect(tile.imageName).toMatch(name)
    expect(tile.tileURL).toBe(`/cdn/category/${tile.imageName}`)
    // The tile is fetched through the same app by the address it answered with. Equal bytes show
    // that the picture is stored as sent and not encoded again.
    const served = await app.inject({ method: 'GET', url: tile.tileURL })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  // Two kinds of refusal: 400 when the declared type is accepted but the bytes are not such a
  // picture or are empty, and 415 when the declared type itself is not taken, even though the
  // bytes in that row are a real webp.
  it.each([
    ['a video sent as a picture', MEDIA.mp4, 'image/webp', 400],
    ['a page sent as a picture', MEDIA.html, 'image/png', 400],
    ['an empty body', Buffer.alloc(0), 'image/webp', 400],
    ['another type', MEDIA.webp, 'application/octet-stream', 415],
  ])('refuses %s', async (_case, bytes, type, status) => {
    expectRefusal(await storeTile(organizer, bytes, type), status)
  })

  it('refuses a tile past the picture size', async () => {
    // Zeros as long as the limit are added after a real webp, so the body still begins as a
    // picture and exceeds the limit by exactly the picture's own length. Size is then the reason
    // left to refuse it.
    const big = Buffer.concat([MEDIA.webp, Buffer.alloc(server.config.uploadImageSizeInBytes)])
    expectRefusal(await storeTile(organizer, big), 413)
  })

  it('answers a repeated tile with the same name', async () => {
    const headers = { 'content-type': 'image/webp', 'idempotency-key': 'tile-once' }
    const first = await as(organizer, { method: 'PUT', url: '/api/organizer/tiles', payload: MEDIA.webp, headers })
    const again = await as(organizer, { method: 'PUT', url: '/api/organizer/tiles', payload: MEDIA.webp, headers })
    expect(again.body).toEqual(first.body)
    // The same key with different bytes is a conflict, answered with 422, and not a replay of the
    // first answer, which would hand back the name of the wrong tile.
    const other = await as(organizer, { method: 'PUT', url: '/api/organizer/tiles', payload: MEDIA.otherWebp, headers })
    expect(other.status).toBe(422)
  })
})

describe('contests', () => {
  it('creates a contest members see at once, with its tile and end', async () => {
    // The spaces around the title must be trimmed, and an end 48 hours ahead makes the state
    // scheduled where a contest without an end would be open.
    const endsAt = ahead(48)
    const { status, body } = await createContest({ title: '  Night Sky ', brief: 'Stars.', endsAt })
    expect(status).toBe(200)
    const contest = body.resultMessage as { _id: string; state: string; endsAt: string; tileURL: string }
    expect(contest).toMatchObject({ title: 'Night Sky', brief: 'Stars.', state: 'scheduled', endsAt, entries: 0, votes: 0, voters: 0, resultsOut: false })
    // In the members' list imageName holds the served path of the tile and not its bare file name,
    // hence the comparison with tileURL.
    const home = await call(app, { method: 'GET', url: '/api/category?isActive=true&isComplete=false', headers: member.headers })
    expect(home.body.resultMessage).toContainEqual(expect.objectContaining({ _id: contest._id, title: 'Night Sky', imageName: contest.tileURL, endsAt }))
  })

  it('creates a contest once for a repeated request', async () => {
    // The tile is stored once, outside the request, so that both sends carry an identical payload.
    // createContest would store a tile on every call, and a payload that differs under the same
    // key is a conflict.
    const tile = (await storeTile()).body.resultMessage as { imageName: string }
    const request = {
      method: 'POST' as const, url: '/api/organizer/contests', payload: { title: 'Once Only', imageName: tile.imageName },
      headers: { ...organizer.headers, 'idempotency-key': 'create-once' },
    }
    const first = await call(app, request)
    const again = await call(app, request)
    expect(again.body).toEqual(first.body)
    // Equal answers do not prove a single insert, so the rows are counted too. The title must stay
    // unique to this test for the count to be 1.
    const rows = await app.db.selectFrom('categories').select('id').where('title', '=', 'Once Only').execute()
    expect(rows).toHaveLength(1)
  })

  // Each row spoils one field and createContest fills in the rest validly, so the message must
  // come from that field. The long title is one character past its limit of 100. U+202E makes the
  // text after it display right to left, which can disguise a file ending, and it is refused with
  // the same message as control characters. 30 February has the right shape but is no real day.
  it.each([
    ['no title', { title: '   ' }, /The title is required/],
    ['a title past 100 characters', { title: 'x'.repeat(101) }, /at most 100/],
    ['a title with a control character', { title: 'Red \u001b[31m' }, /control characters/],
    ['a brief with a direction override', { brief: 'Sneaky \u202egnp.exe' }, /control characters/],
    ['an end without its zone', { endsAt: '2099-01-31T18:00:00' }, /must be/],
    ['an end on no real day', { endsAt: '2099-02-30T18:00:00Z' }, /ISO date-time/],
    ['an end in the past', { endsAt: '2001-01-01T00:00:00Z' }, /The end must be in the future/],
    ['a tile that is not stored', { imageName: 'missing.webp' }, /upload the tile first/],
    ['a tile name that climbs out', { imageName: '../upload/x.webp' }, /upload the tile first/],
  ])('refuses %s, as the admin command does', async (_case, body, message) => {
    // Counted before and after, since other tests have left contests behind; an equal count shows
    // that the refused request created none.
    const before = await app.db.selectFrom('categories').select('id').execute()
    const result = await createContest(body)
    expectRefusal(result, 400)
    expect(result.body.resultMessage).toMatch(message)
    expect(await app.db.selectFrom('categories').select('id').execute()).toHaveLength(before.length)
  })

  // One contest is taken through its whole life, so the order of the steps matters: closing and
  // opening must come before publishing, after which the contest accepts neither.
  it('edits the brief and the end, closes, opens and publishes, each as the admin commands would', async () => {
    const contest = (await createContest({ title: 'Dusk' })).body.resultMessage as { _id: string }
    const url = `/api/organizer/contests/${contest._id}`
    const entrant = await addMember(server)
    // addUpload wants a category row while the create route answers in the API's own shape, so the
    // shared row is borrowed with its id swapped for the new contest's.
    await addUpload(app, entrant, { ...category, id: contest._id }, { likes: 3, views: 4 })

    const endsAt = ahead(5)
    const edited = await as(organizer, { method: 'PUT', url, payload: { brief: 'Blue hour.', endsAt } })
    expect(edited.body.resultMessage).toMatchObject({ brief: 'Blue hour.', endsAt, state: 'scheduled' })
    // An end in the past and an edit with nothing in it are both 400, so the contest still ends
    // five hours ahead for the steps below.
    expectRefusal(await as(organizer, { method: 'PUT', url, payload: { endsAt: '2001-01-01T00:00:00Z' } }), 400)
    expectRefusal(await as(organizer, { method: 'PUT', url, payload: {} }), 400)

    expect((await as(organizer, { method: 'POST', url: `${url}/close`, payload: {} })).body.resultMessage).toMatchObject({ state: 'closed' })
    // A closed contest must also disappear from what members are shown, not just change its state
    // for organizers.
    const home = await call(app, { method: 'GET', url: '/api/category?isActive=true', headers: member.headers })
    expect((home.body.resultMessage as { _id: string }[]).map((c) => c._id)).not.toContain(contest._id)
    // Opening again gives scheduled and not open, because the end set by the edit survived the
    // closing.
    expect((await as(organizer, { method: 'POST', url: `${url}/open`, payload: {} })).body.resultMessage).toMatchObject({ state: 'scheduled' })

    // Published five hours before its end: the state becomes finished at once, without waiting for
    // the end to pass.
    const published = await as(organizer, { method: 'POST', url: `${url}/publish`, payload: {} })
    expect(published.body.resultMessage).toMatchObject({ state: 'finished', resultsOut: true, entries: 1 })
    // The entrant is told once, through the outbox.
    expect(server.sent.filter((m) => m.to === entrant.email && /results of "Dusk"/i.test(m.text ?? JSON.stringify(m)))).toHaveLength(1)

    // Requests that are valid in themselves now meet a finished contest, so they get 409 and not
    // 400. An empty path stands for the contest's own address, used by the edit.
    for (const [method, path, payload] of [
      ['POST', 'publish', {}], ['POST', 'open', {}], ['PUT', '', { endsAt: ahead(9) }],
    ] as const) {
      const refused = await as(organizer, { method, url: path ? `${url}/${path}` : url, payload })
      expectRefusal(refused, 409)
    }
    expectRefusal(await as(organizer, { method: 'POST', url: '/api/organizer/contests/nope/publish', payload: {} }), 404)
  })

  it('lists every contest a page at a time with its state and figures', async () => {
    const listed = await as(organizer, { method: 'GET', url: '/api/organizer/contests?limit=2' })
    const page = listed.body.resultMessage as { total: number; contests: { _id: string; state: string }[] }
    const total = await app.db.selectFrom('categories').select('id').execute()
    // The total counts all contests, not those on the page, so it is larger than the two returned
    // once more than two exist.
    expect(page.total).toBe(total.length)
    expect(page.contests).toHaveLength(2)
    const all = await as(organizer, { method: 'GET', url: `/api/organizer/contests?limit=100` })
    const rights = (all.body.resultMessage as { contests: { _id: string; entries: number; state: string }[] }).contests.find((c) => c._id === category.id)
    expect(rights).toMatchObject({ entries: 1, state: 'open' })
    // A limit of zero is refused rather than raised to one.
    expectRefusal(await as(organizer, { method: 'GET', url: '/api/organizer/contests?limit=0' }), 400)
  })
})

describe('a contest\'s state', () => {
  // contestState takes the moment as an argument, so a fixed one replaces the server's clock. The
  // rows also pin which rule wins: complete beats hidden, so a hidden and complete contest is
  // finished, while hidden beats an end still ahead, which gives closed and not scheduled. One
  // second past the end is already finished, even with is_complete at 0.
  const now = new Date('2027-01-05T12:00:00.000Z')
  it.each([
    ['open without an end', { is_active: 1, is_complete: 0, ends_at: null }, 'open'],
    ['open with an end ahead', { is_active: 1, is_complete: 0, ends_at: '2027-01-06T00:00:00.000Z' }, 'scheduled'],
    ['past its end, before the worker has published it', { is_active: 1, is_complete: 0, ends_at: '2027-01-05T11:59:59.000Z' }, 'finished'],
    ['complete', { is_active: 1, is_complete: 1, ends_at: '2027-01-01T00:00:00.000Z' }, 'finished'],
    ['hidden from members', { is_active: 0, is_complete: 0, ends_at: '2027-01-06T00:00:00.000Z' }, 'closed'],
    ['hidden and complete', { is_active: 0, is_complete: 1, ends_at: null }, 'finished'],
  ])('is told for a contest %s', (_case, row, state) => {
    expect(contestState(row, now)).toBe(state)
  })
})

describe('a contest\'s page', () => {
  it('gives votes and new entries per hour, likes against views, and the spread of scores once finished', async () => {
    const contest = await addCategory(app, { title: 'Figures' })
    const entrants = [await addMember(server), await addMember(server)]
    const voters = [await addMember(server), await addMember(server), await addMember(server)]
    const first = await addUpload(app, entrants[0], contest)
    const second = await addUpload(app, entrants[1], contest)
    // Times are written by hand so that the two uploads fall into neighbouring hours: the first
    // one hour back, the second now.
    const earlier = new Date(clock.now().getTime() - hour).toISOString()
    const at = clock.now().toISOString()
    await app.db.updateTable('uploads').set({ created_at: earlier }).where('id', '=', first.id).execute()
    await app.db.updateTable('uploads').set({ created_at: at }).where('id', '=', second.id).execute()
    // Five rows, but four votes: three likes and one dislike count, the report does not. The first
    // two voters act on both uploads and still count once each, which gives the 3 voters expected
    // in the summary.
    await app.db.insertInto('votes').values([
      ...voters.map((v) => ({ upload_id: first.id, user_id: v.id, kind: 'like' as const, created_at: at })),
      { upload_id: second.id, user_id: voters[0].id, kind: 'dislike' as const, created_at: at },
      { upload_id: second.id, user_id: voters[1].id, kind: 'report' as const, created_at: at },
    ]).execute()
    // Rows inserted straight into votes do not pass through the vote route, so the tallies on the
    // uploads are set to match by hand. The views in likesViews come from exposures.
    await app.db.updateTable('uploads').set({ likes: 3, exposures: 3 }).where('id', '=', first.id).execute()
    await app.db.updateTable('uploads').set({ dislikes: 1, exposures: 1, reports: 1 }).where('id', '=', second.id).execute()

    const url = `/api/organizer/contests/${contest.id}`
    const figures = (await as(organizer, { method: 'GET', url: `${url}/figures?days=2` })).body.resultMessage as {
      hours: { hour: string; votes: number; entries: number }[]; likesViews: unknown[]; scores: unknown
    }
    // Cuts a time down to its hour: 2027-01-05T12:34:56.000Z keeps its first 13 characters and
    // becomes 2027-01-05T12:00:00.000Z.
    const hourOf = (iso: string) => `${iso.slice(0, 13)}:00:00.000Z`
    // Two days are asked for and two hours come back, so hours in which nothing happened are left
    // out, while an hour with an entry and no votes shows 0.
    expect(figures.hours).toEqual([
      { hour: hourOf(earlier), votes: 0, entries: 1 },
      { hour: hourOf(at), votes: 4, entries: 1 },
    ])
    expect(figures.likesViews).toEqual(expect.arrayContaining([{ likes: 3, views: 3, entries: 1 }, { likes: 0, views: 1, entries: 1 }]))
    // Until the contest is finished the spread of scores is null; publishing below is what fills
    // it.
    expect(figures.scores).toBeNull()
    const summary = (await as(organizer, { method: 'GET', url })).body.resultMessage
    expect(summary).toMatchObject({ entries: 2, votes: 4, voters: 3 })

    await as(organizer, { method: 'POST', url: `${url}/publish`, payload: {} })
    const after = (await as(organizer, { method: 'GET', url: `${url}/figures` })).body.resultMessage as { scores: { from: number; entries: number }[] }
    expect(after.scores).toHaveLength(10)
    // Ten buckets come back even for two entries, and their counts must add up to both, so no
    // score falls outside or between them.
    expect(after.scores.reduce((sum, bucket) => sum + bucket.entries, 0)).toBe(2)
    expectRefusal(await as(organizer, { method: 'GET', url: `${url}/figures?days=31` }), 400)
  })

  it('pages a contest\'s entries, hidden ones too, in the order asked for', async () => {
    const contest = await addCategory(app, { title: 'Entries' })
    const rows = []
    for (const likes of [5, 1, 9]) {
      // The default order is newest first, so the uploads need different times; without the step
      // they would tie and their order would be left open.
      clock.advance(60)
      rows.push(await addUpload(app, await addMember(server), contest, { likes, views: 10 }))
    }
    // The entry with one like is hidden and given four reports, so it has to appear in the newest
    // page despite being hidden and lead when sorted by reports.
    await app.db.updateTable('uploads').set({ hidden_at: clock.now().toISOString(), reports: 4 }).where('id', '=', rows[1].id).execute()
    const url = `/api/organizer/contests/${contest.id}/entries`
    const newest = (await as(organizer, { method: 'GET', url: `${url}?limit=2` })).body.resultMessage as { total: number; entries: { _id: string }[] }
    expect(newest.total).toBe(3)
    expect(newest.entries.map((e) => e._id)).toEqual([rows[2].id, rows[1].id])
    // The offset skips entries and not pages: 2 passes over the two already seen and leaves the
    // oldest.
    const next = (await as(organizer, { method: 'GET', url: `${url}?limit=2&offset=2` })).body.resultMessage as { entries: { _id: string }[] }
    expect(next.entries.map((e) => e._id)).toEqual([rows[0].id])
    const liked = (await as(organizer, { method: 'GET', url: `${url}?sort=likes` })).body.resultMessage as { entries: { likes: number }[] }
    expect(liked.entries.map((e) => e.likes)).toEqual([9, 5, 1])
    const reported = (await as(organizer, { method: 'GET', url: `${url}?sort=reports&limit=1` })).body.resultMessage as { entries: unknown[] }
    expect(reported.entries[0]).toMatchObject({
      _id: rows[1].id, reports: 4, hidden: true, views: 10, thumbnailURL: `/cdn/thumbnail/${rows[1].thumbnail_name}`,
      uploadURL: `/cdn/upload/${rows[1].upload_name}`, type: 'Picture',
    })
    expectRefusal(await as(organizer, { method: 'GET', url: '/api/organizer/contests/nope/entries' }), 404)
  })
})
