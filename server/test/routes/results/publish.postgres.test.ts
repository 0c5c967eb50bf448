/*
 * Checks that a category's results are published once when two server instances share a database.
 * Three categories with six entrants each are scheduled to end together, and the clock is moved to
 * that end. Votes, an upload and worker rounds then run at once on both instances. Afterwards the
 * stored ranks, the results page and the messages must look as if a single worker had done it all.
 */
import { describe, expect, it } from 'vitest'
import { scheduleCategory } from '../../../src/db/repositories/categories.js'
import { createUploadWithin } from '../../../src/db/repositories/uploads.js'
import { build, type TestServer } from '../../helpers.js'
import { addCategory, addMember, addUpload, call, expectRefusal } from '../contestFixtures.js'

// Two instances on one PostgreSQL, each with its own results worker, as behind a load balancer.
const a = await build()
const b = await build({}, { shareWith: a })

describe('results with two instances', () => {
  it('are published by exactly one, once, and refuse votes and uploads on both from the end', async () => {
    const categories = await Promise.all(Array.from({ length: 3 }, () => addCategory(a.app)))
    const entrants = await Promise.all(Array.from({ length: 6 }, () => addMember(a)))
    for (const category of categories) {
      // Views are equal and likes run from 0 to 5, so there are no ties: the last entrant must
      // come first in every category.
      for (const [i, entrant] of entrants.entries()) await addUpload(a.app, entrant, category, { likes: i, views: 8 })
    }
    const voters = await Promise.all(Array.from({ length: 8 }, () => addMember(b)))
    const [voter] = voters
    const target = await a.app.db.selectFrom('uploads').select(['id', 'likes']).where('category_id', '=', categories[0]!.id).executeTakeFirstOrThrow()
    const ends = new Date(a.clock.now().getTime() + 10_000)
    for (const category of categories) await scheduleCategory(a.app.db, category.id, ends)
    // Lands exactly on the end, not past it, so the closing moment itself must already refuse
    // votes and uploads.
    a.clock.advance(10)

    const like = (server: TestServer, member: typeof voter) =>
      call(server.app, { method: 'PUT', url: '/api/category/upload/like', headers: member!.headers, payload: { _id: target.id } })
    const filing = { categoryId: categories[1]!.id, userId: voter!.id, uploadName: 'late.webp', thumbnailName: 'late-thumb.webp', type: 'Picture' as const }
    // Votes on both instances, an upload and every round of either worker, all at once: the
    // votes and the upload are refused, and each category is taken by one of the workers.
    const [votes, filed] = await Promise.all([
      Promise.all(voters.map((member, i) => like(i % 2 === 0 ? a : b, member))),
      createUploadWithin(b.app.db, filing, 5, b.clock.now()),
      ...[a, b, a, b].map((server) => server.app.resultsWorker.runOnce()),
    ])
    for (const vote of votes) expectRefusal(vote, 409)
    expect(filed).toBe('closed')
    await Promise.all([a.flush(), b.flush()])
    const after = await a.app.db.selectFrom('uploads').select('likes').where('id', '=', target.id).executeTakeFirstOrThrow()
    // Compared with the count read before the race, to show that no refused vote was stored.
    expect(after.likes).toBe(target.likes)

    for (const category of categories) {
      const stored = await a.app.db.selectFrom('category_results').select(['rank']).where('category_id', '=', category.id).orderBy('rank').execute()
      // Publishing a category twice would show up here as extra or repeated ranks.
      expect(stored.map((r) => r.rank)).toEqual([1, 2, 3, 4, 5, 6])
      const page = await call(b.app, { method: 'GET', url: `/api/category/${category.id}/results`, headers: entrants[5]!.headers })
      expect(page.body.resultMessage).toMatchObject({ total: 6, own: { rank: 1 } })
    }
    const told = a.sent.filter((m) => m.subject.startsWith('Results of'))
    // Three categories times six entrants make 18 messages, whichever instance published them.
    expect(told).toHaveLength(18)
    // The count alone could hide one entrant told twice and another not at all. The categories
    // share the default title, so the texts must also tell them apart for all 18 pairs to differ.
    expect(new Set(told.map((m) => `${m.to} ${m.text}`)).size).toBe(18)
    const queued = await a.app.db.selectFrom('otp_outbox').select('dedupe_key').where('dedupe_key', 'is not', null).execute()
    expect(queued).toHaveLength(18)
  })
})
