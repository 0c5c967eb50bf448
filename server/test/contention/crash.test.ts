/*
 * Tests that a keyed write or a signup takes effect as a whole or not at all, and once only, when
 * its process dies, when a repeat overtakes it, or when the database fails halfway. The first two
 * tests run the original request in a child process that stops inside its transaction and send the
 * repeat to the instance in this process; both work on one database, so the key and the vote are
 * visible to either. The last test makes inserts into sessions fail through a trigger, removes it,
 * and signs up again with the same body.
 */
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isPostgres } from '../../src/db/index.js'
import { build, databaseKind, signupBody } from '../helpers.js'
import { addCategory, addMember, addUpload, drawUntil } from '../routes/contestFixtures.js'
import { addHoldRoute, startHolder, type HoldBody } from './holder.js'
import { databaseFile } from './instances.js'

// Starting instances in processes of their own takes seconds on a loaded machine.
const PROCESSES_TIMEOUT_MS = 60_000

/**
 * The repeats land on this instance, so it needs the same route as the child, but without the
 * pause: they answer as soon as the vote is cast.
 */
const a = await build(await databaseFile(), { routes: (app) => addHoldRoute(app, { hold: false }) })
/**
 * Handed to each child as environment, so that it opens this instance's database and storage
 * folder instead of its own.
 */
const shared = { TOLU_DATABASE: a.config.database, TOLU_STORAGE_DIR: a.storageDir }

const likesOf = async (uploadId: string) =>
  (await a.app.db.selectFrom('uploads').select('likes').where('id', '=', uploadId).executeTakeFirstOrThrow()).likes

/** A like, under a key of its own, on an upload the draw served to its voter, held for `holdMs` inside its transaction. */
async function heldVote(holdMs: number) {
  const category = await addCategory(a.app)
  const upload = await addUpload(a.app, await addMember(a), category)
  const voter = await addMember(a)
  // The vote is for an upload that was drawn for this voter, so the draw has to come first.
  await drawUntil(a.app, voter, category.id, upload.id)
  const body: HoldBody = { uploadId: upload.id, voterId: voter.id, holdMs }
  return { upload, key: randomUUID(), body }
}

describe(`an instance killed inside a request's transaction (${databaseKind})`, () => {
  it('leaves neither the key nor the work behind: the repeat on another instance runs once', async () => {
    // A minute is far longer than the step from holding to the kill, so the child is still inside
    // its transaction when it dies.
    const { upload, key, body } = await heldVote(60_000)
    const holder = await startHolder(shared, a.clock.now())
    // hold() resolves only once the child reports that it has voted and is waiting. Both outcomes
    // are turned into strings here, before the kill, so that the broken connection becomes a value
    // to compare and not an unhandled rejection.
    const lost = (await holder.hold(key, body)).answer.then(() => 'answered', () => 'lost')
    holder.child.kill('SIGKILL')
    expect(await lost).toBe('lost')

    const repeat = () => a.inject({ method: 'PUT', url: '/test/hold', headers: { 'idempotency-key': key }, payload: body })
    const first = await repeat()
    expect(first.statusCode).toBe(200)
    expect(first.json()).toEqual({ resultMessage: 'counted' })
    // No replay header means that the work was done now: the killed request left no stored answer
    // under this key.
    expect(first.headers['idempotent-replayed']).toBeUndefined()
    const again = await repeat()
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.json()).toEqual(first.json())
    // Three requests, one like: the killed vote was rolled back, the first repeat counted, and the
    // second was replayed from the key.
    expect(await likesOf(upload.id)).toBe(1)
  }, PROCESSES_TIMEOUT_MS)
})

describe(`a repeat on another instance while the first still holds its transaction (${databaseKind})`, () => {
  it('waits for the first to commit and gets its answer', async () => {
    // One second keeps the first transaction open long enough for the repeat to arrive while it
    // still holds the key.
    const { upload, key, body } = await heldVote(1000)
    const holder = await startHolder(shared, a.clock.now())
    // Awaited up to the point where the child holds its transaction, so the repeat is certain to
    // come second. The answer itself is still pending.
    const { answer: first } = await holder.hold(key, body)
    const repeat = await a.inject({ method: 'PUT', url: '/test/hold', headers: { 'idempotency-key': key }, payload: body })
    const answer = await first
    expect(answer.status).toBe(200)
    expect(repeat.headers['idempotent-replayed']).toBe('true')
    expect(repeat.json()).toEqual(await answer.json())
    expect(await likesOf(upload.id)).toBe(1)
  }, PROCESSES_TIMEOUT_MS)
})

describe('a database that fails after part of a signup', () => {
  const failSessions = async () => {
    if (isPostgres(a.app.db)) {
      // PostgreSQL triggers can only call a function, so one is created first; SQLite takes the
      // failing statement in the trigger body.
      await sql`create function fail_session() returns trigger language plpgsql as $$
        begin raise exception 'the disk went away'; end $$`.execute(a.app.db)
      await sql`create trigger fail_session before insert on sessions for each row execute function fail_session()`.execute(a.app.db)
    } else {
      await sql`create trigger fail_session before insert on sessions begin select raise(abort, 'the disk went away'); end`.execute(a.app.db)
    }
  }
  const healSessions = async () => {
    // PostgreSQL wants the table named when a trigger is dropped, SQLite does not accept it. The
    // piece goes in raw because it is syntax, not a value to bind. The trigger goes before the
    // function, which cannot be dropped while a trigger uses it.
    await sql`drop trigger fail_session${sql.raw(isPostgres(a.app.db) ? ' on sessions' : '')}`.execute(a.app.db)
    if (isPostgres(a.app.db)) await sql`drop function fail_session`.execute(a.app.db)
  }

  it.each([
    ['with an Idempotency-Key', randomUUID()],
    ['without one', undefined],
  ])('keeps no account of the failed signup, so that its repeat %s succeeds once', async (_, key) => {
    const body = signupBody()
    const signup = () => a.inject({ method: 'POST', url: '/api/signup', payload: body, headers: key === undefined ? {} : { 'idempotency-key': key } })
    await failSessions()
    let failed
    try {
      failed = await signup()
    } finally {
      // In finally because both cases share one database: a trigger left behind would break the
      // second case too.
      await healSessions()
    }
    expect(failed.statusCode).toBe(500)
    // The failure struck at the session insert, yet no user row remains.
    expect(await a.app.db.selectFrom('users').select('id').where('email_key', '=', body.email).execute()).toEqual([])

    const repeat = await signup()
    expect(repeat.statusCode, repeat.body).toBe(200)
    expect(repeat.json().resultMessage.token).toEqual(expect.any(String))
    expect(await a.app.db.selectFrom('users').select('id').where('email_key', '=', body.email).execute()).toHaveLength(1)
    // With a key, a third signup gets the stored answer, token included, instead of a second
    // attempt at the same account.
    if (key !== undefined) expect((await signup()).json()).toEqual(repeat.json())
  })
})
