/*
 * Fires one random draw per voter at two instances together and checks that each voter gets
 * exactly one upload they have not voted on, and that the exposure counts add up. The rows of the
 * table vary how many uploads there are and how many are already used up for each voter, down to a
 * single one left.
 */
import { describe, expect, it } from 'vitest'
import { castVote } from '../../src/db/repositories/votes.js'
import { addCategory, addMember, addUpload } from '../routes/contestFixtures.js'
import { burst, expectNoServerFault, twoInstances } from './instances.js'

const servers = await twoInstances()
const [a] = servers

describe('simultaneous draws over two instances', () => {
  it.each([
    { name: '100 voters, 5 uploads', uploads: 5, voters: 100, votedOn: 0 },
    { name: '60 voters, one upload', uploads: 1, voters: 60, votedOn: 0 },
    // Every voter has voted on all uploads but one: that one is still theirs to draw.
    { name: '100 voters, one upload left of 6', uploads: 6, voters: 100, votedOn: 5 },
  ])('serves every voter an upload they may vote on: $name', async ({ uploads, voters, votedOn }) => {
    const category = await addCategory(a.app)
    const owner = await addMember(a)
    const rows = await Promise.all(Array.from({ length: uploads }, () => addUpload(a.app, owner, category)))
    const members = await Promise.all(Array.from({ length: voters }, () => addMember(a)))
    for (const member of members) {
      for (const upload of rows.slice(0, votedOn)) {
        // Written straight to the table, so that the set-up votes have a serving to refer to
        // without adding to the exposures summed up below.
        await a.app.db.insertInto('servings').values({ upload_id: upload.id, user_id: member.id, served_at: a.clock.now().toISOString() }).execute()
        expect(await castVote(a.app.db, { uploadId: upload.id, userId: member.id, kind: 'like' }, 3)).toBe('counted')
      }
    }
    const answers = await burst(servers, voters, (server, i) =>
      server.inject({ method: 'GET', url: `/api/category/${category.id}/upload/random`, headers: members[i]!.headers }))
    expectNoServerFault(answers)
    const served = answers.map((r) => (r.json().resultMessage as { _id: string }[]).map((u) => u._id))
    // With 6 uploads and 5 voted on, only the sixth is in this set, so all 100 voters have to be
    // served that one.
    const left = new Set(rows.slice(votedOn).map((u) => u.id))
    // Keeps the wrong answers only, so a failure prints them: an empty draw, more than one upload,
    // or one already voted on.
    expect(served.filter((ids) => ids.length !== 1 || !left.has(ids[0]!))).toEqual([])
    const exposures = await a.app.db.selectFrom('uploads').select('exposures').where('category_id', '=', category.id).execute()
    // One exposure per draw, over both instances. Two draws overwriting each other's count would
    // leave the sum below the number of voters.
    expect(exposures.reduce((sum, row) => sum + row.exposures, 0)).toBe(voters)
  })
})
