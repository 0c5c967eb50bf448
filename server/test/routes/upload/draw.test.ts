import { describe, expect, it, vi } from 'vitest'
import { newId, type CategoryRow } from '../../../src/db/repositories/categories.js'
import { drawUpload, STRETCH } from '../../../src/db/repositories/draw.js'
import { createUpload, type UploadRow } from '../../../src/db/repositories/uploads.js'
import { addCategory, addMember, call, type Member } from '../contestFixtures.js'
import { build } from '../../helpers.js'

const ctx = await build({ TOLU_REPORTS_TO_HIDE: '3' })

/** Uploads straight into the database, each with names of its own: the draw never looks at the files. */
async function seedUploads(category: CategoryRow, owners: Member[], count: number): Promise<UploadRow[]> {
  // Owners take turns by index: with two of them, even uploads belong to the first and odd ones to
  // the second. With a single owner, all are theirs.
  const rows: UploadRow[] = []
  for (let i = 0; i < count; i++) {
    const name = newId()
    rows.push(await createUpload(ctx.app.db, {
      categoryId: category.id, userId: owners[i % owners.length].id, uploadName: `${name}.webp`, thumbnailName: `${name}-t.webp`, type: 'Picture',
    }))
  }
  return rows
}

/**
 * Gives undefined when nothing is left for this member, which the route answers with status 200
 * and an empty list. Calling it is not a mere read, as it adds a view.
 */
async function draw(member: Member, category: CategoryRow): Promise<string | undefined> {
  const res = await call(ctx.app, { method: 'GET', url: `/api/category/${category.id}/upload/random`, headers: member.headers })
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return (res.body.resultMessage as { _id: string }[])[0]?._id
}

function vote(kind: 'like' | 'dislike' | 'report', member: Member, uploadId: string) {
  return call(ctx.app, { method: 'PUT', url: `/api/category/upload/${kind}`, headers: member.headers, payload: { _id: uploadId } })
}

/** A small seeded generator, so a failing run can be repeated. */
function generator(seed: number) {
  // Each step feeds the last state back in and scales it to at least 0 and below 1. Seed 1 first
  // gives 1103527590 / 2147483648, about 0.514, which the test below reads as a dislike.
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

async function voteStraight(member: Member, uploads: UploadRow[]): Promise<void> {
  // An insert needs at least one row, so an empty list is answered before the query is built.
  if (uploads.length === 0) return
  // Adds only the vote rows and leaves the counts on the uploads alone, so a test can use up a
  // voter's choices without moving any view numbers.
  await ctx.app.db.insertInto('votes')
    .values(uploads.map((u) => ({ upload_id: u.id, user_id: member.id, kind: 'dislike' as const, created_at: new Date().toISOString() })))
    .execute()
}

/**
 * The list must not be empty, because PostgreSQL rejects an empty 'in ()'. The number replaces the
 * current views and is not added to them.
 */
async function setViews(uploads: UploadRow[], exposures: number): Promise<void> {
  await ctx.app.db.updateTable('uploads').set({ exposures }).where('id', 'in', uploads.map((u) => u.id)).execute()
}

async function viewsOf(category: CategoryRow): Promise<number[]> {
  const rows = await ctx.app.db.selectFrom('uploads').select('exposures').where('category_id', '=', category.id).execute()
  // Number() keeps later sums numeric even if the driver returns the counts as text; otherwise
  // adding them would join strings.
  return rows.map((r) => Number(r.exposures))
}

describe('the draw', () => {
  // 25 voters (5 of them the creators) over 40 uploads for 30 rounds: 750 draws, about 60% of
  // the pairs voted on. Past that the few voters left for an upload decide how often it can be
  // shown, whatever the draw does.
  it.each([1, 2, 3])('keeps the most and least shown uploads within 2 views while voters vote, skip, report and walk away (run %i)', async (seed) => {
    const random = generator(seed)
    const category = await addCategory(ctx.app)
    const creators = await Promise.all(Array.from({ length: 5 }, () => addMember(ctx)))
    const fans = await Promise.all(Array.from({ length: 20 }, () => addMember(ctx)))
    const voters = [...creators, ...fans]
    const uploads = await seedUploads(category, creators, 40)
    // The test's own tally of draws, kept apart from the stored view counts so that the two can be
    // compared at the end.
    const shown = new Map(uploads.map((u) => [u.id, 0]))
    // Who may still be shown each upload: every voter but its creator, until they vote on it.
    const audience = new Map(uploads.map((u) => [u.id, new Set(voters.filter((v) => v.id !== u.user_id).map((v) => v.id))]))
    let draws = 0
    let widest = 0
    for (let round = 0; round < 30; round++) {
      for (const voter of voters) {
        const id = await draw(voter, category)
        expect(id).toBeDefined()
        expect(audience.get(id!)!.has(voter.id), 'drawn for a voter who may not see it').toBe(true)
        draws += 1
        shown.set(id!, shown.get(id!)! + 1)
        // The cut-offs give 40% likes, 35% dislikes, 2% reports and 23% no vote. Without a vote
        // the voter stays in the audience and may be shown the same upload again.
        const roll = random()
        // Most draws get a vote; some are left on screen, a few reported.
        const kind = roll < 0.4 ? 'like' : roll < 0.75 ? 'dislike' : roll < 0.77 ? 'report' : undefined
        if (kind === undefined) continue
        expect((await vote(kind, voter, id!)).status).toBe(200)
        audience.get(id!)!.delete(voter.id)
      }
      // An upload that has been hidden can be shown to nobody, so its audience is emptied; drawing
      // it in a later round would then fail the check above.
      const hidden = await ctx.app.db.selectFrom('uploads').select('id').where('category_id', '=', category.id).where('hidden_at', 'is not', null).execute()
      for (const { id } of hidden) audience.get(id)!.clear()
      // Uploads with no audience left are not compared: their count can no longer rise, so the gap
      // would grow however well the draw works.
      const counts = [...shown].filter(([id]) => audience.get(id)!.size > 0).map(([, n]) => n)
      // Measured after each round and kept as a maximum, so a gap that opens midway and closes
      // again still fails the test.
      widest = Math.max(widest, Math.max(...counts) - Math.min(...counts))
    }
    expect(widest).toBeLessThanOrEqual(2)
    // Every draw counted as one view.
    expect((await viewsOf(category)).reduce((a, b) => a + b)).toBe(draws)
  })

  it('counts every one of many draws at once, and spreads them evenly', async () => {
    const category = await addCategory(ctx.app)
    const creator = await addMember(ctx)
    await seedUploads(category, [creator], 8)
    const voters = await Promise.all(Array.from({ length: 40 }, () => addMember(ctx)))
    const drawn = await Promise.all(voters.map((voter) => draw(voter, category)))
    expect(drawn.every((id) => id !== undefined)).toBe(true)
    const views = await viewsOf(category)
    // If two draws at once read the same count and both wrote it back plus one, a view would be
    // lost and the sum would fall below 40. An even spread is 5 views for each of the 8 uploads.
    expect(views.reduce((a, b) => a + b)).toBe(40)
    expect(Math.max(...views) - Math.min(...views)).toBeLessThanOrEqual(1)
  })

  it('serves a voter who has voted on every least-seen upload the least seen of the rest', async () => {
    // Within one stretch, so the whole category is looked at.
    const category = await addCategory(ctx.app)
    const creator = await addMember(ctx)
    const voter = await addMember(ctx)
    const lowest = await seedUploads(category, [creator], 40)
    const next = await seedUploads(category, [creator], 10)
    const above = await seedUploads(category, [creator], 10)
    await voteStraight(voter, lowest)
    await setViews(next, 1)
    await setViews(above, 2)
    const nextIds = new Set(next.map((u) => u.id))
    const firsts = new Set<string>()
    for (let i = 0; i < 10; i++) {
      const id = await draw(voter, category)
      expect(nextIds.has(id!), `drew ${id}`).toBe(true)
      firsts.add(id!)
      await vote('like', voter, id!)
    }
    // The next ten, each once: a vote ends an upload for its voter.
    expect(firsts.size).toBe(10)
    expect(above.map((u) => u.id)).toContain(await draw(voter, category))
  })

  it.each([
    // Uploads are keyed 0 to 99 in filing order; the stretch starts `at` of the way along.
    ['from its start', 0.3, 50, 20],
    ['past the last key, on from the first', 0.95, 30, 70],
  ])('takes the least seen of the stretch of keys from a random one, %s', async (_case, at, inStretch, outside) => {
    const category = await addCategory(ctx.app)
    const creator = await addMember(ctx)
    const voter = await addMember(ctx)
    const uploads = await seedUploads(category, [creator], 100)
    await setViews(uploads, 2)
    // The least seen of all lies outside the stretch; the one inside it is the least seen there.
    await setViews([uploads[outside]!], 0)
    await setViews([uploads[inStretch]!], 1)
    const random = vi.spyOn(Math, 'random').mockReturnValue(at)
    try {
      expect((await drawUpload(ctx.app.db, category.id, voter.id))?.id).toBe(uploads[inStretch]!.id)
    } finally {
      random.mockRestore()
    }
  })

  it('looks at a whole category of up to a stretch of visible uploads, hidden ones filed among them', async () => {
    const category = await addCategory(ctx.app)
    const creator = await addMember(ctx)
    const voter = await addMember(ctx)
    const uploads = await seedUploads(category, [creator], 70)
    await ctx.app.db.updateTable('uploads').set({ hidden_at: new Date().toISOString() })
      .where('id', 'in', uploads.slice(40, 50).map((u) => u.id)).execute()
    await setViews(uploads, 1)
    await setViews([uploads[31]!], 0)
    // From halfway along: 64 keys from there would end short of key 31, 64 visible uploads do not.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5)
    try {
      expect((await drawUpload(ctx.app.db, category.id, voter.id))?.id).toBe(uploads[31]!.id)
    } finally {
      random.mockRestore()
    }
  })

  it('keeps a category far larger than a stretch within 2 views', async () => {
    const category = await addCategory(ctx.app)
    const creators = await Promise.all(Array.from({ length: 4 }, () => addMember(ctx)))
    const voters = await Promise.all(Array.from({ length: 10 }, () => addMember(ctx)))
    const uploads = await seedUploads(category, creators, 4 * STRETCH)
    // Views spread unevenly to begin with: the draw catches the least seen up.
    await setViews(uploads.filter((_, i) => i % 3 === 0), 2)
    for (let i = 0; i < 6 * uploads.length; i++) expect(await drawUpload(ctx.app.db, category.id, voters[i % voters.length].id)).toBeDefined()
    const views = await viewsOf(category)
    expect(Math.max(...views) - Math.min(...views)).toBeLessThanOrEqual(2)
  })

  it.each([
    ['the least seen', 0],
    ['the most seen', 7],
  ])('finds the one upload a voter has left, %s of the category', async (_case, views) => {
    const category = await addCategory(ctx.app)
    const creator = await addMember(ctx)
    const voter = await addMember(ctx)
    const uploads = await seedUploads(category, [creator, voter], 300)
    const others = uploads.filter((u) => u.user_id === creator.id)
    // Even indexes belong to the creator, so this is uploads[154]. The other 299 are out of reach
    // for two reasons: 150 are the voter's own and 149 have been voted on.
    const left = others[77]
    await voteStraight(voter, others.filter((u) => u !== left))
    // Everything the voter can no longer get spreads over views 0 to 5.
    for (let v = 0; v < 6; v++) await setViews(uploads.filter((_, i) => i % 6 === v && uploads[i] !== left), v)
    // At 0 views it ties with uploads the voter cannot get; at 7 it lies above all of them, whose
    // highest is 5. The draw must find it at either end.
    await setViews([left], views)
    expect(await draw(voter, category)).toBe(left.id)
    await vote('dislike', voter, left.id)
    expect(await draw(voter, category)).toBeUndefined()
  })

  it('draws uploads stored without a key of their own', async () => {
    const category = await addCategory(ctx.app)
    const creator = await addMember(ctx)
    const uploads = await seedUploads(category, [creator], 5)
    // Gives all five the same key, so the draw cannot depend on the keys being different.
    await ctx.app.db.updateTable('uploads').set({ draw_key: 0 }).where('category_id', '=', category.id).execute()
    const voter = await addMember(ctx)
    const drawn = new Set<string | undefined>()
    // No votes are cast here. Each draw adds a view, which puts that upload behind the ones not
    // yet seen, so five draws must return all five.
    for (let i = 0; i < 5; i++) drawn.add(await draw(voter, category))
    expect([...drawn].sort()).toEqual(uploads.map((u) => u.id).sort())
  })
})
