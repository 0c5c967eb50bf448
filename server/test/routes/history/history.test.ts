/*
 * Checks what a member's profile shows of past uploads: the totals of likes and tiers, and the
 * lists by type. One fixture is seeded before the tests, with an upload for each case stored under
 * a short key, and the tables further down name uploads by these keys. The tests only read those
 * uploads, so the expected totals can be worked out from the seeding. The owner and another member
 * ask for the same data, to show where their views differ.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { UploadRow } from '../../../src/db/repositories/uploads.js'
import { addCategory, addMember, addUpload, call, expectRefusal, type Member } from '../contestFixtures.js'
import { build } from '../../helpers.js'

let owner: Member, viewer: Member
const up: Record<string, UploadRow> = {}

// Small thresholds keep the fixture small: fire from 2 likes, hot from 4, sizzling from 6.
const ctx = await build({ TOLU_TIER_FIRE_LIKES: '2', TOLU_TIER_HOT_LIKES: '4', TOLU_TIER_SIZZLING_LIKES: '6' })

beforeAll(async () => {
  owner = await addMember(ctx)
  viewer = await addMember(ctx)
  const open = await addCategory(ctx.app)
  const open2 = await addCategory(ctx.app)
  const complete = await addCategory(ctx.app, { isComplete: true })
  const closed = await addCategory(ctx.app, { isActive: false })
  // With the thresholds above, 1 like reaches no tier, 3 is fire, 4 is hot exactly at its bound,
  // and 9 is sizzling.
  up.none = await addUpload(ctx.app, owner, open, { likes: 1 })
  up.fire = await addUpload(ctx.app, owner, open2, { likes: 3, type: 'Video' })
  up.hot = await addUpload(ctx.app, owner, complete, { likes: 4 })
  up.sizzling = await addUpload(ctx.app, owner, complete, { likes: 9 })
  // Closed categories are hidden from members: this one is in no list, not even its owner's.
  up.closed = await addUpload(ctx.app, owner, closed)
  // Two likes are just enough for fire. The upload is hidden directly in the database, after which
  // the lists show it only to its owner.
  up.hidden = await addUpload(ctx.app, owner, await addCategory(ctx.app), { likes: 2 })
  await ctx.app.db.updateTable('uploads').set({ hidden_at: new Date().toISOString() }).where('id', '=', up.hidden.id).execute()
  // Belongs to the viewer and has far more likes than the rest, so a query that failed to filter
  // by user would upset the owner's totals and lists.
  await addUpload(ctx.app, viewer, open, { likes: 50 })
})

const history = (member: Member, userId: string, type: string) =>
  call(ctx.app, { method: 'GET', url: `/api/user/${userId}/profile/uploads?type=${type}`, headers: member.headers })

describe('GET /api/user/{id}/profile/achievement', () => {
  // The votes are 1 + 3 + 4 + 9 + 2 = 19. The last 2 come from the hidden upload, which also makes
  // the second fire, so the totals include it for both askers although the lists do not. The
  // askers are functions because the table is built before beforeAll assigns the members.
  it.each([
    ['the owner', () => owner, { totalVotes: 19, totalFire: 2, totalHot: 1, totalSizzling: 1 }],
    ['another member', () => viewer, { totalVotes: 19, totalFire: 2, totalHot: 1, totalSizzling: 1 }],
  ])('counts likes received and uploads per tier, asked by %s', async (_case, asker, totals) => {
    const res = await call(ctx.app, { method: 'GET', url: `/api/user/${owner.id}/profile/achievement`, headers: asker().headers })
    expect(res).toEqual({ status: 200, body: { resultMessage: totals } })
  })

  it('answers zeros for a member without uploads', async () => {
    // Owner and viewer both have uploads, so zeros need a new member.
    const fresh = await addMember(ctx)
    const res = await call(ctx.app, { method: 'GET', url: `/api/user/${fresh.id}/profile/achievement`, headers: viewer.headers })
    expect(res.body.resultMessage).toEqual({ totalVotes: 0, totalFire: 0, totalHot: 0, totalSizzling: 0 })
  })
})

describe('GET /api/user/{id}/profile/uploads', () => {
  it('answers history items in the wire form', async () => {
    // The hidden upload is in the fire tier too; asking as the viewer leaves it out and gives a
    // single item.
    const res = await history(viewer, owner.id, 'fire')
    expect(res.status).toBe(200)
    expect(res.body.resultMessage).toEqual([{
      _id: up.fire.id,
      category: { _id: up.fire.category_id },
      type: 'Video',
      uploadName: `/cdn/upload/${up.fire.upload_name}`,
      thumbnailName: `/cdn/thumbnail/${up.fire.thumbnail_name}`,
      achievement: 'fire',
      totalLikes: 3,
      createdAt: up.fire.created_at,
    }])
  })

  // "active" leaves out hot and sizzling because their category is complete, not because of their
  // likes. "none" has no tier, so it appears only under "active" and "all".
  it.each([
    ['active', ['none', 'fire'], ['none', 'fire', 'hidden']],
    ['fire', ['fire'], ['fire', 'hidden']],
    ['hot', ['hot'], ['hot']],
    ['sizzling', ['sizzling'], ['sizzling']],
    ['all', ['none', 'fire', 'hot', 'sizzling'], ['none', 'fire', 'hot', 'sizzling', 'hidden']],
  ])('type %s lists the matching uploads (hidden ones only for their owner)', async (type, forOthers, forOwner) => {
    const ids = async (asker: Member) => ((await history(asker, owner.id, type)).body.resultMessage as { _id: string }[]).map((i) => i._id).sort()
    expect(await ids(viewer)).toEqual(forOthers.map((k) => up[k].id).sort())
    expect(await ids(owner)).toEqual(forOwner.map((k) => up[k].id).sort())
  })

  it('marks each item with the tier its likes reached', async () => {
    const items = (await history(owner, owner.id, 'all')).body.resultMessage as { _id: string; achievement: string }[]
    // Keyed by id, so the order of the list does not matter. The exact comparison also proves that
    // the upload in the closed category is absent, even for its owner.
    const tierOf = Object.fromEntries(items.map((i) => [i._id, i.achievement]))
    expect(tierOf).toEqual({ [up.none.id]: '', [up.fire.id]: 'fire', [up.hot.id]: 'hot', [up.sizzling.id]: 'sizzling', [up.hidden.id]: 'fire' })
  })
})

describe('refusals of the history routes', () => {
  it.each([
    ['an unknown member', '/api/user/0000aaaa/profile/uploads?type=all', 404],
    ['an unknown member\'s achievements', '/api/user/0000aaaa/profile/achievement', 404],
    ['an unknown type', () => `/api/user/${owner.id}/profile/uploads?type=popular`, 400],
    ['a missing type', () => `/api/user/${owner.id}/profile/uploads`, 400],
    ['an over-long id', `/api/user/${'a'.repeat(65)}/profile/achievement`, 400],
  ])('refuses %s', async (_case, url, status) => {
    // URLs with the owner's id are functions, since that id does not exist yet when the table is
    // built.
    const path = typeof url === 'function' ? url() : url
    expectRefusal(await call(ctx.app, { method: 'GET', url: path, headers: viewer.headers }), status)
  })

  it.each(['/profile/achievement', '/profile/uploads?type=all'])('answers 403 without a token: %s', async (tail) => {
    expectRefusal(await call(ctx.app, { method: 'GET', url: `/api/user/${owner.id}${tail}` }), 403)
  })
})
