/*
 * Pits app instances that share one PostgreSQL database against a transaction held open by a
 * holder in a process of its own. The first test freezes that process, so only the server's
 * idle-transaction limit can free the upload's row; the second leaves it running but slower than
 * the statement time-out of `impatient`. Both have the voter served the upload, wait for `hold` to
 * return, send the competing requests, and only then await the holder's own answer. The
 * idempotency key is reused at the end to see whether the first request left anything behind.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { DATABASE_UNAVAILABLE } from '../../src/http/envelope.js'
import { IDEMPOTENCY_IN_PROGRESS } from '../../src/plugins/idempotency.js'
import { build } from '../helpers.js'
import { addCategory, addMember, addUpload, drawUntil } from '../routes/contestFixtures.js'
import { addHoldRoute, startHolder, type HoldBody } from './holder.js'

// Starting instances in processes of their own takes seconds on a loaded machine.
const PROCESSES_TIMEOUT_MS = 60_000

// Votes that waited out the statement time-out would be answered 503.
const a = await build({ TOLU_DB_QUERY_TIMEOUT_MS: '5000' }, { routes: (app) => addHoldRoute(app, { hold: false }) })
/**
 * Its 300 ms limit is far below the 1500 ms hold of the second test, so a repeat sent here gives
 * up while the first is still running.
 */
const impatient = await build({ TOLU_DB_QUERY_TIMEOUT_MS: '300' }, { shareWith: a, routes: (app) => addHoldRoute(app, { hold: false }) })

describe('an instance frozen inside a transaction', () => {
  it('holds up the other instance\'s votes on its rows only until PostgreSQL ends its idle transaction', async () => {
    const category = await addCategory(a.app)
    const upload = await addUpload(a.app, await addMember(a), category)
    // Eleven members: the first votes through the holder, the other ten compete for the same row.
    const [frozenVoter, ...voters] = await Promise.all(Array.from({ length: 11 }, () => addMember(a)))
    // Each is served the upload first, as the app is before it votes.
    for (const voter of [frozenVoter!, ...voters]) await drawUntil(a.app, voter, category.id, upload.id)
    // The idle limit of 1000 ms has to stay under the 5000 ms statement time-out of `a`, or the
    // waiting votes would fail before the row is freed.
    const holder = await startHolder({ TOLU_DATABASE: a.config.database, TOLU_STORAGE_DIR: a.storageDir, TOLU_DB_IDLE_TRANSACTION_MS: '1000' }, a.clock.now())
    const key = randomUUID()
    // It would answer after two seconds; frozen first, it holds the upload's row with its vote.
    const body: HoldBody = { uploadId: upload.id, voterId: frozenVoter!.id, holdMs: 2000 }
    // The answer is a promise wrapped in an object: returned bare, the await would wait for the
    // response itself, and the holder could not be frozen before it.
    const { answer: held } = await holder.hold(key, body)
    holder.child.kill('SIGSTOP')
    let likes
    try {
      likes = await Promise.all(voters.map((voter) => a.inject({
        method: 'PUT', url: '/api/category/upload/like', headers: voter.headers, payload: { _id: upload.id },
      })))
    } finally {
      // Done even when a vote throws, since a stopped process can neither answer `held` nor
      // finish.
      holder.child.kill('SIGCONT')
    }
    expect(likes.map((r) => r.statusCode)).toEqual(voters.map(() => 200))
    // Woken, the frozen instance finds its transaction gone and says so; nothing of it was kept.
    const late = await held
    expect(late.status).toBe(503)
    expect(late.headers.get('retry-after')).toBe('5')
    expect(await late.json()).toEqual({ resultMessage: DATABASE_UNAVAILABLE })
    const row = await a.app.db.selectFrom('uploads').select('likes').where('id', '=', upload.id).executeTakeFirstOrThrow()
    // Ten, not eleven: the frozen vote was rolled back with its transaction.
    expect(row.likes).toBe(voters.length)
    // Without the replay header this ran as a first request, so the key's claim went with the
    // rolled-back transaction.
    const repeat = await a.inject({ method: 'PUT', url: '/test/hold', headers: { 'idempotency-key': key }, payload: body })
    expect(repeat.json()).toEqual({ resultMessage: 'counted' })
    expect(repeat.headers['idempotent-replayed']).toBeUndefined()
  }, PROCESSES_TIMEOUT_MS)
})

describe('a repeat that outwaits the statement time-out on the first one\'s claim', () => {
  it('is told to try again (409, errorCode 120), and gets the first answer once it has committed', async () => {
    const category = await addCategory(a.app)
    const upload = await addUpload(a.app, await addMember(a), category)
    const voter = await addMember(a)
    await drawUntil(a.app, voter, category.id, upload.id)
    const holder = await startHolder({ TOLU_DATABASE: a.config.database, TOLU_STORAGE_DIR: a.storageDir }, a.clock.now())
    const key = randomUUID()
    const body: HoldBody = { uploadId: upload.id, voterId: voter.id, holdMs: 1500 }
    const { answer: first } = await holder.hold(key, body)
    // Key and body stay the same for both calls, so each counts as a repeat of the holder's
    // request.
    const repeat = () => impatient.inject({ method: 'PUT', url: '/test/hold', headers: { 'idempotency-key': key }, payload: body })
    const early = await repeat()
    expect(early.statusCode).toBe(409)
    expect(early.json().errorCode).toBe(IDEMPOTENCY_IN_PROGRESS)
    const answer = await first
    expect(await answer.json()).toEqual({ resultMessage: 'counted' })
    const late = await repeat()
    expect(late.headers['idempotent-replayed']).toBe('true')
    expect(late.json()).toEqual({ resultMessage: 'counted' })
  }, PROCESSES_TIMEOUT_MS)
})
