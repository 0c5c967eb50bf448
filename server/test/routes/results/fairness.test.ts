/*
 * Checks how much each vote weighs in a finished category's results, and which votes are set
 * aside. A test makes its own category, gives entries a starting tally, adds votes through the API
 * or the fixtures, completes the category and then reads the results as an entry's owner, since
 * the set-aside figures appear only on the asker's own entry. The likes and views shown stay raw;
 * the weighing appears in the score and the order. The server and its clock are shared, and a
 * category per test keeps the votes apart.
 */
import { ErrorCode } from '@tolu/contract'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../../../src/cli.js'
import { ADMIN_COMMAND } from '../../../src/db/repositories/audit.js'
import type { CategoryRow } from '../../../src/db/repositories/categories.js'
import { wilsonLowerBound } from '../../../src/db/repositories/results.js'
import type { UploadRow } from '../../../src/db/repositories/uploads.js'
import { removeUpload } from '../../../src/moderation/index.js'
import { build } from '../../helpers.js'
import {
  addCategory, addMember, addMemberOf, addUpload, addVotes, call, completeCategory, draw, drawUntil, type Member,
} from '../contestFixtures.js'

const server = await build()
const { app } = server

/**
 * notShown and tooFast are whole counts, but newAccounts is weight taken away and can be a
 * fraction, such as 3.9.
 */
interface SetAside { notShown: number; tooFast: number; newAccounts: number }
interface Entry { rank: number; likes: number; views: number; score: number; upload: { _id: string }; setAside?: SetAside }
/**
 * own is null when the asking member has no entry in the results, for example after its removal.
 */
interface Results { total: number; entries: Entry[]; own: Entry | null }

/**
 * The limit of 100 keeps the small boards of these tests on one page, so entries can be compared
 * as a whole.
 */
async function resultsFor(category: CategoryRow, member: Member): Promise<Results> {
  const res = await call(app, { method: 'GET', url: `/api/category/${category.id}/results?limit=100`, headers: member.headers })
  expect(res.status).toBe(200)
  return res.body.resultMessage as Results
}

/**
 * Hands back the answer unchecked, because several tests expect the vote to be refused.
 */
const vote = (kind: string, member: Member, upload: UploadRow) =>
  call(app, { method: 'PUT', url: `/api/category/upload/${kind}`, headers: member.headers, payload: { _id: upload.id } })

/** An upload by a member of its own, so that its results show it as theirs. */
async function entry(category: CategoryRow, likes = 0, views = 0) {
  // The starting tally weighs in full, so it acts as the established votes against which the
  // limits below are worked out.
  const owner = await addMember(server)
  return { owner, upload: await addUpload(app, owner, category, { likes, views }) }
}

const board = (results: Results, names: Map<string, string>) => results.entries.map((e) => names.get(e.upload._id))

describe('the weight of a vote', () => {
  it('gives none to a vote sooner than a person could look, and full weight from then on', async () => {
    // One upload a category, so that every draw serves it.
    const [rushedIn, calmIn] = [await addCategory(app), await addCategory(app)]
    const rushed = await entry(rushedIn, 5, 10)
    const calm = await entry(calmIn, 5, 10)
    // The draw has to come first, since a vote on an upload the member was not shown is refused
    // with 409. The clock then moves by the time the member spent looking.
    const likeAfter = async (seconds: number, category: CategoryRow, upload: UploadRow) => {
      const member = await addMember(server)
      expect(await draw(app, member, category.id)).toBe(upload.id)
      server.clock.advance(seconds)
      // Kept and answered as any other vote.
      expect((await vote('like', member, upload)).status).toBe(200)
    }
    // 0.499 and 0.5 stand on either side of the limit: exactly half a second counts. A vote that
    // is set aside loses its view along with its like, so 9 of 14 becomes 6 of 11 and not 6 of 14.
    for (const seconds of [0, 0.2, 0.499, 0.5]) await likeAfter(seconds, rushedIn, rushed.upload)
    for (const seconds of [1, 1, 1]) await likeAfter(seconds, calmIn, calm.upload)
    await completeCategory(app, rushedIn)
    await completeCategory(app, calmIn)

    // All its votes show; only the one at half a second weighs: 6 likes of 11 views.
    expect((await resultsFor(rushedIn, rushed.owner)).own).toMatchObject({
      likes: 9, views: 14, score: expect.closeTo(wilsonLowerBound(6, 11), 9), setAside: { notShown: 0, tooFast: 3, newAccounts: 0 },
    })
    // The slower group is the control: 5 of 10 plus three likes is 8 of 13, and all of it weighs.
    expect((await resultsFor(calmIn, calm.owner)).own).toMatchObject({
      likes: 8, views: 13, score: expect.closeTo(wilsonLowerBound(8, 13), 9), setAside: { notShown: 0, tooFast: 0, newAccounts: 0 },
    })
  })

  it('bounds what accounts made after the opening add to one upload, where raw likes let them crown the worst', async () => {
    const category = await addCategory(app)
    const best = await entry(category, 12, 20)
    const middle = await entry(category, 8, 20)
    const worst = await entry(category, 2, 20)
    const names = new Map([[best.upload.id, 'best'], [middle.upload.id, 'middle'], [worst.upload.id, 'worst']])
    // A ring as large as the established voters, made after the opening: each drew until the
    // worst came and liked it, and skipped the best on the way.
    await addVotes(app, worst.upload, { likes: 20, views: 20, newSeconds: 60 })
    // The ring's views without likes are bounded as well. Best is weighed as 12 of 22; if all 20
    // views counted it would have 12 of 40 and fall behind middle's 10 of 22.
    await addVotes(app, best.upload, { likes: 0, views: 20, newSeconds: 60 })
    // A few new members under the bound count fully.
    await addVotes(app, middle.upload, { likes: 2, views: 2, newSeconds: 3600 })
    await completeCategory(app, category)

    const results = await resultsFor(category, worst.owner)
    // Sorted on a copy, since sort works in place and would spoil the order that the next check
    // reads. The raw likes are 22, 12 and 10.
    const byRawLikes = [...results.entries].sort((a, b) => b.likes - a.likes).map((e) => names.get(e.upload._id))
    expect(byRawLikes).toEqual(['worst', 'best', 'middle'])
    expect(board(results, names)).toEqual(['best', 'middle', 'worst'])
    // Together the ring weighs a tenth of the 20 established views: 2 of its 20 votes.
    expect(results.own).toMatchObject({ likes: 22, views: 40, setAside: { newAccounts: 18 } })
    expect((await resultsFor(category, middle.owner)).own?.setAside).toEqual({ notShown: 0, tooFast: 0, newAccounts: 0 })
  })

  // Both entries start with no views, so a tenth of the established views would be zero and would
  // wipe out every vote. The limit must not apply here, and the score check shows that the votes
  // really count.
  it('weighs everyone fully in a contest that no established member voted in', async () => {
    const category = await addCategory(app)
    const liked = await entry(category)
    const skipped = await entry(category)
    await addVotes(app, liked.upload, { likes: 6, views: 8, newSeconds: 60 })
    await addVotes(app, skipped.upload, { likes: 1, views: 8, newSeconds: 60 })
    await completeCategory(app, category)
    const results = await resultsFor(category, liked.owner)
    expect(results.entries.map((e) => e.upload._id)).toEqual([liked.upload.id, skipped.upload.id])
    expect(results.own?.setAside?.newAccounts).toBe(0)
    expect(results.own?.score).toBeGreaterThan(0.4)
  })
})

describe('reports and the results', () => {
  it('hide an upload from the draw once enough shown members report it, and leave it in the results', async () => {
    const category = await addCategory(app)
    const reported = await entry(category, 6, 8)
    const other = await entry(category, 2, 8)
    // Reports from members never shown it are refused and hide nothing.
    for (let i = 0; i < server.config.reportsToHide; i += 1) expect((await vote('report', await addMember(server), reported.upload)).status).toBe(409)

    for (let i = 0; i < server.config.reportsToHide; i += 1) {
      const reporter = await addMemberOf(server, category)
      // Two uploads are in the draw, so the member may be served the other one first and has to go
      // on drawing until the reported one comes.
      await drawUntil(app, reporter, category.id, reported.upload.id)
      // Two seconds is well past the half-second limit, so these reports are not too fast.
      server.clock.advance(2)
      expect((await vote('report', reporter, reported.upload)).status).toBe(200)
    }
    const late = await addMember(server)
    // A new member has seen neither upload, yet four draws in a row give the other one, so the
    // reported upload is out of the draw.
    for (let i = 0; i < 4; i += 1) expect(await draw(app, late, category.id)).toBe(other.upload.id)
    await completeCategory(app, category)

    const results = await resultsFor(category, reported.owner)
    expect(results.entries.map((e) => e.upload._id)).toEqual([reported.upload.id, other.upload.id])
    // The refused reports hid nothing, but they are still counted, once for each stranger who
    // tried.
    expect(results.own).toMatchObject({ likes: 6, setAside: { notShown: server.config.reportsToHide } })
  })
})

describe('an organizer\'s removal', () => {
  it('takes an upload out of the results to come, hidden or not', async () => {
    const category = await addCategory(app)
    // The removed upload has the better tally, 7 of 8 against 2 of 8, so it would lead the board
    // if it still counted.
    const [kept, removed] = [await entry(category, 2, 8), await entry(category, 7, 8)]
    // The removal comes before the category is completed, because it is the results still to come
    // that must leave it out.
    await removeUpload(app.db, { uploadId: removed.upload.id, actor: ADMIN_COMMAND, reason: 'Not the entrant\'s own photo.' }, { appUrl: app.config.appUrl })
    await completeCategory(app, category)
    const results = await resultsFor(category, removed.owner)
    expect(results).toMatchObject({ total: 1, own: null })
    expect(results.entries.map((e) => e.upload._id)).toEqual([kept.upload.id])
  })
})

describe('the set-aside figures', () => {
  it('count once per member the votes on an upload never shown to them, the too fast and the new accounts\' weight', async () => {
    const category = await addCategory(app)
    const mine = await entry(category, 3, 10)
    const [stranger, later] = [await addMember(server), await addMember(server)]
    expect((await vote('like', stranger, mine.upload)).body.errorCode).toBe(ErrorCode.VOTE_NOT_SERVED)
    // The second refused attempt by the same member must not raise notShown, which stays at 1.
    expect((await vote('like', stranger, mine.upload)).status).toBe(409)
    // Refused before it was shown, counted once it was: not set aside.
    expect((await vote('like', later, mine.upload)).status).toBe(409)
    // The only upload in the category at this point is this one; the second entry is added further
    // down, after the draw.
    await drawUntil(app, later, category.id, mine.upload.id)
    server.clock.advance(3)
    expect((await vote('like', later, mine.upload)).status).toBe(200)
    // 80 ms is under the half-second limit, so both likes are set aside as too fast. They are also
    // left out of the established views, which are 10 plus the one later vote, making 11.
    await addVotes(app, mine.upload, { likes: 2, views: 2, delayMs: 80 })
    await addVotes(app, mine.upload, { likes: 5, views: 5, newSeconds: 10 })
    const theirs = await entry(category, 4, 10)
    await completeCategory(app, category)

    const results = await resultsFor(category, mine.owner)
    // The new accounts may add up to a tenth of the 11 established views: 1.1 of their 5.
    expect(results.own).toMatchObject({ likes: 11, views: 18, setAside: { notShown: 1, tooFast: 2, newAccounts: 3.9 } })
    // Only the member's own entry carries them.
    expect(results.entries.every((e) => e.setAside === undefined)).toBe(true)
    expect((await resultsFor(category, theirs.owner)).own?.setAside).toEqual({ notShown: 0, tooFast: 0, newAccounts: 0 })

    const lines: string[] = []
    // The print function is passed in, so the command's output lands in the array and can be
    // checked line by line.
    await runAdmin(['results', category.id], { db: app.db, config: app.config, print: (line) => lines.push(line) })
    expect(lines[0]).toBe(`Results of "${category.title}": 2 entries.`)
    expect(lines[1]).toMatch(/not shown\s+too fast\s+new accounts/)
    // Finds the printed line by upload id and keeps its first seven columns: rank, likes, views,
    // score and the three set-aside figures. Anything after them is dropped.
    const row = (id: string) => lines.find((line) => line.includes(id))?.trim().split(/\s+/).slice(0, 7)
    // Mine ranks first on its weighed votes, 3 + 1 + 1.1 likes of 10 + 1 + 1.1 views, or 5.1 of
    // 12.1, just ahead of 4 of 10. The command prints the lost weight with two decimals, so 3.9
    // reads 3.90.
    expect(row(mine.upload.id)).toEqual(['1', '11', '18', expect.stringMatching(/^0\.\d{4}$/), '1', '2', '3.90'])
    expect(row(theirs.upload.id)).toEqual(['2', '4', '10', expect.stringMatching(/^0\.\d{4}$/), '0', '0', '0.00'])
  })
})
