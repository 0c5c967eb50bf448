/*
 * Checks how reports add up to hiding an upload when the reporters differ in standing. Each row
 * lists reporters in order; they are served the upload and report it one after another, and the
 * stored row is read back after each report. The raw report count rises every time, while hiding
 * follows a separate tally in which new accounts weigh one together.
 */
import { describe, expect, it } from 'vitest'
import { addCategory, addMember, addMemberOf, addUpload, drawUntil, type Member } from '../contestFixtures.js'
import { build } from '../../helpers.js'

const ctx = await build({ TOLU_REPORTS_TO_HIDE: '3' })
const { db } = ctx.app

type Reporter = 'standing' | 'new' | 'verified late'

describe('reports towards hiding an upload', () => {
  // Who reports, in order, and after how many reports the upload is hidden (never when unset).
  it.each<[string, Reporter[], number | undefined]>([
    ['a ring of accounts made after the opening never hides it', ['new', 'new', 'new', 'new', 'new'], undefined],
    ['accounts verified only after the opening count as new', ['verified late', 'verified late', 'verified late', 'verified late'], undefined],
    ['members of standing hide it at the threshold', ['standing', 'standing', 'standing'], 3],
    ['two members of standing and one new account hide it', ['standing', 'new', 'standing'], 3],
    ['new accounts together count as one beside members of standing', ['new', 'standing', 'new', 'new', 'standing'], 5],
    ['one member of standing and a ring fall short', ['standing', 'new', 'new', 'new'], undefined],
  ])('%s', async (_name, reporters, hiddenAfter) => {
    const category = await addCategory(ctx.app)
    const upload = await addUpload(ctx.app, await addMember(ctx), category)
    for (const [i, kind] of reporters.entries()) {
      // Anyone not of standing joins with an offset of 3600, which places them after the
      // category's opening.
      const reporter: Member = kind === 'standing' ? await addMemberOf(ctx, category) : await addMemberOf(ctx, category, 3600)
      if (kind === 'verified late') {
        // Moves the account's creation to one hour before the category's, so an early creation
        // date alone must not give standing.
        const before = new Date(Date.parse(category.created_at) - 3600 * 1000).toISOString()
        await db.updateTable('users').set({ created_at: before }).where('id', '=', reporter.id).execute()
      }
      await drawUntil(ctx.app, reporter, category.id, upload.id)
      const res = await ctx.inject({ method: 'PUT', url: '/api/category/upload/report', headers: reporter.headers, payload: { _id: upload.id } })
      expect(res.statusCode, res.body).toBe(200)
      const row = await db.selectFrom('uploads').select(['reports', 'hidden_at']).where('id', '=', upload.id).executeTakeFirstOrThrow()
      expect(row.reports).toBe(i + 1)
      // For new, standing, new, new, standing the tally runs 1, 2, 2, 2, 3, so the upload is
      // hidden at the fifth report. Checking after each report also catches hiding too early.
      expect(row.hidden_at !== null, `after ${i + 1} report(s)`).toBe(hiddenAfter !== undefined && i + 1 >= hiddenAfter)
    }
  })
})
