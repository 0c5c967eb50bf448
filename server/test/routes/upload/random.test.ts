/*
 * Exercises the random draw over HTTP: which upload a member is offered, what drops out of their
 * pool, and how showings are spread. The tests share one app and one creator, but nearly all of
 * them open a fresh category, so exposures and votes from one test cannot shift the draws of
 * another. The draw helper insists on a 200 and hands back the list, while the vote helper returns
 * the raw reply for the caller to check. A vote needs the upload to have been served to that
 * member first, hence the drawUntil calls before votes.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { CategoryRow } from '../../../src/db/repositories/categories.js'
import { addCategory, addMember, addMemberOf, addUpload, call, drawUntil, expectRefusal, type Member } from '../contestFixtures.js'
import { build } from '../../helpers.js'

let creator: Member
let category: CategoryRow

/**
 * Two reports are enough to hide an upload in this app; the reporting loop further down runs
 * exactly that many times.
 */
const ctx = await build({ TOLU_REPORTS_TO_HIDE: '2' })

beforeAll(async () => {
  creator = await addMember(ctx)
  category = await addCategory(ctx.app)
})

/**
 * The default category is read when the function is called, so it is already set by beforeAll. The
 * reply body is passed as the assertion message, which puts a refusal's text into the failure
 * output. An empty pool is a normal result here, an empty list with status 200.
 */
async function draw(member: Member, categoryId = category.id) {
  const res = await call(ctx.app, { method: 'GET', url: `/api/category/${categoryId}/upload/random`, headers: member.headers })
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body.resultMessage as { _id: string; createdBy: { _id: string } }[]
}

const vote = (kind: string, member: Member, _id: string) =>
  call(ctx.app, { method: 'PUT', url: `/api/category/upload/${kind}`, headers: member.headers, payload: { _id } })

describe('GET /api/category/{cid}/upload/random', () => {
  it('answers a list of one record in the wire form', async () => {
    const cat = await addCategory(ctx.app, { title: 'Wire' })
    const upload = await addUpload(ctx.app, creator, cat, { type: 'Video' })
    const viewer = await addMember(ctx)
    // The whole list is compared, so a second record or an additional field with a value would
    // fail the test.
    expect(await draw(viewer, cat.id)).toEqual([{
      _id: upload.id,
      uploadName: `/cdn/upload/${upload.upload_name}`,
      thumbnailName: `/cdn/thumbnail/${upload.thumbnail_name}`,
      type: 'Video',
      category: { _id: cat.id, title: 'Wire', brief: 'Warm light.' },
      createdBy: { _id: creator.id, userName: creator.userName, firstName: 'Ada', lastName: 'Obi', profilePicURL: '' },
      createdAt: upload.created_at,
    }])
  })

  it('never offers own, liked, skipped, reported or hidden uploads, then answers an empty list', async () => {
    const cat = await addCategory(ctx.app)
    const viewer = await addMember(ctx)
    const others = [await addMember(ctx), await addMember(ctx)]
    await addUpload(ctx.app, viewer, cat)
    const liked = await addUpload(ctx.app, creator, cat)
    const skipped = await addUpload(ctx.app, others[0], cat)
    const reported = await addUpload(ctx.app, others[1], cat)
    // Filed in a category of its own, then moved and marked hidden in a single update, so it is
    // never in this category while still visible.
    const hidden = await addUpload(ctx.app, creator, await addCategory(ctx.app))
    await ctx.app.db.updateTable('uploads').set({ category_id: cat.id, hidden_at: new Date().toISOString() }).where('id', '=', hidden.id).execute()

    await drawUntil(ctx.app, viewer, cat.id, liked.id)
    expect((await vote('like', viewer, liked.id)).status).toBe(200)
    await drawUntil(ctx.app, viewer, cat.id, skipped.id)
    expect((await vote('dislike', viewer, skipped.id)).status).toBe(200)
    // Of the five uploads, the viewer's own, the liked, the skipped and the hidden one are out,
    // which leaves exactly one possible answer.
    const [left] = await draw(viewer, cat.id)
    expect(left._id).toBe(reported.id)
    expect((await vote('report', viewer, reported.id)).status).toBe(200)
    // One report is below the threshold of 2, so the list is empty because this viewer has voted,
    // not because the upload was hidden.
    expect(await draw(viewer, cat.id)).toEqual([])
    // Others still get what this viewer has voted on.
    const stranger = await addMember(ctx)
    const seen = new Set<string>()
    // Four uploads remain open to the stranger: the viewer's own, the liked, the skipped and the
    // reported one. Twelve draws leave ample room for the liked one to come up.
    for (let i = 0; i < 12; i++) seen.add((await draw(stranger, cat.id))[0]._id)
    expect(seen.has(hidden.id)).toBe(false)
    expect(seen.has(liked.id)).toBe(true)
  })

  it('hides an upload from every voter once enough members reported it', async () => {
    const cat = await addCategory(ctx.app)
    const upload = await addUpload(ctx.app, creator, cat)
    for (let i = 0; i < 2; i++) {
      const reporter = await addMemberOf(ctx, cat)
      await drawUntil(ctx.app, reporter, cat.id, upload.id)
      expect((await vote('report', reporter, upload.id)).status).toBe(200)
    }
    // A fresh member has no vote of their own here, so an empty list can come only from the
    // hiding.
    expect(await draw(await addMember(ctx), cat.id)).toEqual([])
  })

  it('keeps exposure even over many draws', async () => {
    const cat = await addCategory(ctx.app)
    const uploads = await Promise.all(Array.from({ length: 6 }, () => addUpload(ctx.app, creator, cat)))
    const viewers = [await addMember(ctx), await addMember(ctx), await addMember(ctx)]
    // Starting each id at 0 keeps a never drawn upload visible as a 0 in the result, and a foreign
    // id would add a seventh count.
    const counts = new Map(uploads.map((u) => [u.id, 0]))
    for (let round = 0; round < 20; round++) {
      for (const viewer of viewers) {
        const [drawn] = await draw(viewer, cat.id)
        counts.set(drawn._id, (counts.get(drawn._id) ?? 0) + 1)
      }
    }
    // 60 draws over 6 uploads, least seen first: each is shown exactly 10 times.
    expect([...counts.values()]).toEqual([10, 10, 10, 10, 10, 10])
  })

  it('breaks ties at random', async () => {
    const cat = await addCategory(ctx.app)
    const uploads = await Promise.all(Array.from({ length: 4 }, () => addUpload(ctx.app, creator, cat)))
    const firsts = new Set<string>()
    for (let i = 0; i < 30; i++) {
      // Puts all four back on a tie. Without the reset, the least seen rule would steer the next
      // draws to the other three, and several ids would turn up even with a fixed tie order.
      await ctx.app.db.updateTable('uploads').set({ exposures: 0 }).where('category_id', '=', cat.id).execute()
      firsts.add((await draw(await addMember(ctx), cat.id))[0]._id)
    }
    // Insertion order would always give the same first pick; 30 fair draws miss an upload with odds of about 1 in 5000.
    expect(firsts.size).toBeGreaterThan(1)
    expect([...firsts].every((id) => uploads.some((u) => u.id === id))).toBe(true)
  })

  it('answers an empty list for a category that is closed or complete', async () => {
    const viewer = await addMember(ctx)
    // Each flag is tried alone, on a category that does hold another member's upload, so the empty
    // list comes from the category's state.
    for (const flags of [{ isActive: false }, { isComplete: true }]) {
      const cat = await addCategory(ctx.app, flags)
      await addUpload(ctx.app, creator, cat)
      expect(await draw(viewer, cat.id)).toEqual([])
    }
  })

  it.each([
    ['an unknown category', 'verified', 'feedface', 404],
    ['an over-long id', 'verified', 'a'.repeat(65), 400],
    ['an unverified member', 'unverified', 'category', 409],
    ['no token', 'none', 'category', 403],
  ])('refuses %s', async (_case, who, categoryId, status) => {
    const member = who === 'none' ? undefined : await addMember(ctx, { verified: who === 'verified' })
    // The table is built before beforeAll has run, so its rows carry the word 'category' and the
    // real id is filled in here.
    const id = categoryId === 'category' ? category.id : categoryId
    const res = await call(ctx.app, { method: 'GET', url: `/api/category/${id}/upload/random`, headers: member?.headers ?? {} })
    expectRefusal(res, status)
  })
})
