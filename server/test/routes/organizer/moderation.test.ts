/*
 * Drives the organizer's moderation, results and audit routes on one server with one organizer,
 * both shared by all the tests. Since the queue and the audit gather rows from every test, each
 * test creates its own contests or members and picks out its rows by id. Most requests go through
 * `as`, which gives each write a new idempotency key. Those that need response headers or a body
 * that is not JSON are injected directly.
 */
import { stat } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { build } from '../../helpers.js'
import { addCategory, addMember, addUpload, draw, drawUntil, expectRefusal, type Member } from '../contestFixtures.js'
import { consoleOf } from './consoleFixtures.js'

const server = await build()
const { app } = server
/**
 * Taken once for the file: the keys of `as` come from a counter inside it, and a second console
 * for this server would start again at `key-1` and reuse keys.
 */
const { admin, addOrganizer, as, storeTile } = consoleOf(server)
const organizer = await addOrganizer()

/**
 * Reports as a new member each time, after the draw has served them the upload. For a hidden
 * upload this fails, because the draw no longer serves it. The member is returned so that a test
 * can find them among the reporters.
 */
async function report(categoryId: string, uploadId: string): Promise<Member> {
  const reporter = await addMember(server)
  await drawUntil(app, reporter, categoryId, uploadId)
  const res = await app.inject({ method: 'PUT', url: '/api/category/upload/report', headers: reporter.headers, payload: { _id: uploadId } })
  expect(res.statusCode, res.body).toBe(200)
  return reporter
}

interface Queue { total: number; uploads: { _id: string; reports: number; hidden: boolean; removedReason?: string; reporters: { _id: string }[] }[] }
/**
 * Asks for 100 entries so that uploads reported in other tests do not push the wanted one off the
 * page.
 */
const queue = async () => (await as(organizer, { method: 'GET', url: '/api/organizer/moderation?limit=100' })).body.resultMessage as Queue
const messagesTo = (email: string) => server.sent.filter((m) => m.to === email)
/**
 * Keeps the order of the route, newest first, and drops the target, so tests can compare whole
 * lists.
 */
const auditOf = async (target: string) => {
  const { entries } = (await as(organizer, { method: 'GET', url: '/api/organizer/audit?limit=100' })).body.resultMessage as { entries: { target: string; who: string; action: string; reason: string }[] }
  return entries.filter((e) => e.target === target).map(({ who, action, reason }) => ({ who, action, reason }))
}

describe('moderation from the console', () => {
  it('queues reported uploads with their reporters; Restore puts one back into the draw, Remove takes it out of the results and tells its entrant once', async () => {
    const category = await addCategory(app, { title: 'Moderated' })
    const entrant = await addMember(server)
    const upload = await addUpload(app, entrant, category, { likes: 5, views: 5 })
    const rival = await addUpload(app, await addMember(server), category, { likes: 1, views: 5 })
    const reporters = []
    // One after another, and exactly as many as hide an upload. One report more would fail, since
    // its reporter could not draw the upload.
    for (let i = 0; i < server.config.reportsToHide; i += 1) reporters.push(await report(category.id, upload.id))

    const queued = (await queue()).uploads.find((u) => u._id === upload.id)
    expect(queued).toMatchObject({ reports: server.config.reportsToHide, hidden: true })
    // Both sides are sorted, as the order of the reporters does not matter here.
    expect(queued?.reporters.map((r) => r._id).sort()).toEqual(reporters.map((r) => r.id).sort())
    const viewer = await addMember(server)
    // One draw is enough: with the reported upload hidden, the rival is the only one left to
    // serve.
    expect(await draw(app, viewer, category.id)).toBe(rival.id)

    const restored = await as(organizer, { method: 'POST', url: `/api/organizer/moderation/${upload.id}/restore`, payload: {} })
    expect(restored.body.resultMessage).toEqual({ _id: upload.id })
    // A missing entry would give undefined and fail, so a restored upload must still be listed,
    // just not as hidden.
    expect((await queue()).uploads.find((u) => u._id === upload.id)?.hidden).toBe(false)
    // Now both uploads can come up, so it may take several draws.
    await drawUntil(app, viewer, category.id, upload.id)

    await as(organizer, { method: 'POST', url: `/api/organizer/contests/${category.id}/publish`, payload: {} })
    // A function, because the ranking is read again after the removal.
    const ranked = async () => ((await as(organizer, { method: 'GET', url: `/api/organizer/contests/${category.id}/results` })).body.resultMessage as { entries: { upload: { _id: string } }[] }).entries.map((e) => e.upload._id)
    expect(await ranked()).toContain(upload.id)
    // Counted after publishing, so that whatever the entrant was sent up to here is left out and
    // only the removal's message remains.
    const toldBefore = messagesTo(entrant.email).length

    // A reason of blanks counts as none. The audit at the end also shows that this attempt left no
    // row.
    expectRefusal(await as(organizer, { method: 'POST', url: `/api/organizer/moderation/${upload.id}/remove`, payload: { reason: '   ' } }), 400)
    const removed = await as(organizer, { method: 'POST', url: `/api/organizer/moderation/${upload.id}/remove`, payload: { reason: 'Not your own photo.' } })
    expect(removed.status).toBe(200)
    // The results were already published, so the removal has to change an existing ranking.
    expect(await ranked()).toEqual([rival.id])
    expect((await queue()).uploads.find((u) => u._id === upload.id)).toMatchObject({ hidden: true, removedReason: 'Not your own photo.' })
    const told = messagesTo(entrant.email).slice(toldBefore)
    expect(told).toHaveLength(1)
    expect(told[0]?.text).toContain('Not your own photo.')
    // A removal is final, and takes the files it claimed.
    expect(await stat(path.join(server.storageDir, 'upload', upload.upload_name)).catch(() => null)).toBeNull()
    // Both carry a reason, so the 409 is about the state of the upload and not about a missing
    // field.
    for (const action of ['restore', 'remove']) {
      expectRefusal(await as(organizer, { method: 'POST', url: `/api/organizer/moderation/${upload.id}/${action}`, payload: { reason: 'Again.' } }), 409)
    }
    expect(messagesTo(entrant.email).slice(toldBefore)).toHaveLength(1)

    // The exact list: the blank reason and the two refused repeats wrote nothing.
    expect(await auditOf(upload.id)).toEqual([
      { who: organizer.userName, action: 'remove-upload', reason: 'Not your own photo.' },
      { who: organizer.userName, action: 'restore-upload', reason: '' },
    ])
    // Publishing is recorded under the contest's id, not under the uploads it ranks.
    expect((await auditOf(category.id)).map((e) => e.action)).toEqual(['publish-results'])
  })

  it('removes once for a request repeated under its Idempotency-Key: one answer, one audit row, one message', async () => {
    const category = await addCategory(app, { title: 'Repeated' })
    const entrant = await addMember(server)
    const upload = await addUpload(app, entrant, category)
    await report(category.id, upload.id)
    // The key is fixed by hand so that both sends share it. They bypass `as` because its result
    // has only status and body, and the replay shows in a header.
    const request = {
      method: 'POST' as const, url: `/api/organizer/moderation/${upload.id}/remove`, payload: { reason: 'Spam.' },
      headers: { ...organizer.headers, 'idempotency-key': `remove-${upload.id}` },
    }
    const first = await app.inject(request)
    const again = await app.inject(request)
    expect(again.statusCode).toBe(200)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.json()).toEqual(first.json())
    expect(await auditOf(upload.id)).toEqual([{ who: organizer.userName, action: 'remove-upload', reason: 'Spam.' }])
    // Counts all of the entrant's mail, so the removal's message must be the only one they were
    // sent.
    expect(messagesTo(entrant.email)).toHaveLength(1)
  })

  it.each(['restore', 'remove'])('refuses to %s an unknown upload', async (action) => {
    // Remove gets a valid reason, so the refusal is for the unknown id; for restore the spread of
    // false adds nothing.
    expectRefusal(await as(organizer, { method: 'POST', url: `/api/organizer/moderation/nope/${action}`, payload: { ...(action === 'remove' && { reason: 'Spam.' }) } }), 404)
  })
})

describe('results', () => {
  it('ranks a finished contest with its set-aside figures, and downloads them as CSV', async () => {
    // Quotes, a comma and an equals sign test the file name below, where the title becomes
    // `golden-hour-2`.
    const category = await addCategory(app, { title: 'Golden "Hour", =2' })
    const members = [await addMember(server), await addMember(server), await addMember(server)]
    // Added out of order on purpose: with 9, 1 and 5 likes from 10 views each, the ranking is
    // first, third, second, which the order of creation could not produce.
    await addUpload(app, members[0], category, { likes: 9, views: 10 })
    await addUpload(app, members[1], category, { likes: 1, views: 10 })
    await addUpload(app, members[2], category, { likes: 5, views: 10 })
    const url = `/api/organizer/contests/${category.id}`
    // Neither form of the results exists before the contest is published.
    expectRefusal(await as(organizer, { method: 'GET', url: `${url}/results` }), 409)
    expectRefusal(await as(organizer, { method: 'GET', url: `${url}/results.csv` }), 409)
    await as(organizer, { method: 'POST', url: `${url}/publish`, payload: {} })

    const results = (await as(organizer, { method: 'GET', url: `${url}/results?limit=2` })).body.resultMessage as { total: number; entries: { rank: number; createdBy: { userName: string }; setAside: object }[] }
    // The total counts all three entries although the page holds two.
    expect(results.total).toBe(3)
    expect(results.entries.map((e) => [e.rank, e.createdBy.userName])).toEqual([[1, members[0].userName], [2, members[2].userName]])
    // The votes come from accounts a month older than the contest, two seconds after each serving,
    // so none is set aside.
    expect(results.entries[0]?.setAside).toEqual({ notShown: 0, tooFast: 0, newAccounts: 0 })

    const csv = await app.inject({ method: 'GET', url: `${url}/results.csv`, headers: organizer.headers })
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="results-golden-hour-2-${category.id}.csv"`)
    // The scores are read from the stored results, so the test checks how they are written out and
    // does not depend on the formula. Ordered by rank, rank 1 is at index 0.
    const rows = await app.db.selectFrom('category_results').select(['rank', 'score']).where('category_id', '=', category.id).orderBy('rank').execute()
    // Rounds to six decimals, and the way back through Number drops trailing zeros: 0.5 becomes
    // "0.500000" and then 0.5.
    const score = (rank: number) => Number(rows[rank - 1]!.score.toFixed(6))
    // The empty last element means that the file ends with a line break.
    expect(csv.body.split('\r\n')).toEqual([
      'rank,user name,likes,views,score,not shown,too fast,new accounts weight',
      `1,${members[0].userName},9,10,${score(1)},0,0,0`,
      `2,${members[2].userName},5,10,${score(2)},0,0,0`,
      `3,${members[1].userName},1,10,${score(3)},0,0,0`,
      '',
    ])
  })
})

describe('the audit', () => {
  it('lists every organizer action newest first, with who and why, the admin commands\' too', async () => {
    const someone = await addMember(server)
    await admin('grant-organizer', someone.email)
    // A contest needs a stored tile; the last test shows that an unknown image name is refused.
    const tile = (await storeTile(organizer)).body.resultMessage as { imageName: string }
    const created = (await as(organizer, { method: 'POST', url: '/api/organizer/contests', payload: { title: 'Audited', imageName: tile.imageName } })).body.resultMessage as { _id: string }
    await as(organizer, { method: 'PUT', url: `/api/organizer/contests/${created._id}`, payload: { brief: 'Now with a brief.' } })
    await as(organizer, { method: 'POST', url: `/api/organizer/contests/${created._id}/close`, payload: {} })
    // Revokes by id where the grant used the email; both rows must still be found under the
    // member's id.
    await admin('revoke-organizer', someone.id)

    // The reverse of the order in which the calls were made. The reason for an edit names what was
    // changed.
    expect(await auditOf(created._id)).toEqual([
      { who: organizer.userName, action: 'close-contest', reason: '' },
      { who: organizer.userName, action: 'edit-contest', reason: 'new brief' },
      { who: organizer.userName, action: 'create-contest', reason: '"Audited"' },
    ])
    expect(await auditOf(someone.id)).toEqual([
      { who: 'admin command', action: 'revoke-organizer', reason: '' },
      { who: 'admin command', action: 'grant-organizer', reason: '' },
    ])
    // Skips the newest row, the revocation, so the page holds the closing and the edit, both of
    // this contest.
    const page = (await as(organizer, { method: 'GET', url: '/api/organizer/audit?limit=2&offset=1' })).body.resultMessage as { total: number; entries: { target: string }[] }
    expect(page.entries.map((e) => e.target)).toEqual([created._id, created._id])
    // Six even when run alone: the shared organizer's grant, this member's grant and revocation,
    // and the contest's three rows.
    expect(page.total).toBeGreaterThanOrEqual(6)
  })

  it('writes nothing for a refused change', async () => {
    // Comparing totals works because nothing else acts on this server between the two reads.
    const before = (await as(organizer, { method: 'GET', url: '/api/organizer/audit' })).body.resultMessage as { total: number }
    expectRefusal(await as(organizer, { method: 'POST', url: '/api/organizer/contests', payload: { title: 'No tile', imageName: 'gone.webp' } }), 400)
    expectRefusal(await as(organizer, { method: 'PUT', url: '/api/organizer/contests/nope', payload: { brief: 'x' } }), 404)
    const after = (await as(organizer, { method: 'GET', url: '/api/organizer/audit' })).body.resultMessage as { total: number }
    expect(after.total).toBe(before.total)
  })
})
