/*
 * Exercises the database layer on whichever engine the test run uses, so that both give the same
 * results for raw statements, number types, key generation, locks and error checks. The tests
 * share one server and its database, and `statement` remembers names across calls, which is why
 * each test picks names of its own.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { direct, directRow, statement } from '../../src/db/direct.js'
import { isPostgres, isUniqueViolation, lockedTransaction } from '../../src/db/index.js'
import { build, createMember, databaseKind } from '../helpers.js'

const server = await build()
const db = server.app.db

describe(`the database layer on ${databaseKind}`, () => {
  it('opens the database the setting names', () => {
    expect(isPostgres(db)).toBe(databaseKind === 'postgres')
  })

  it('runs a statement straight on the driver, keeping the case of its column names', async () => {
    // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the result
    // would then have displayname instead of displayName.
    const gender = statement('test-gender', 'select id, name as "displayName", is_active as "isActive" from genders where id = ? and name = ?')
    expect(await directRow(db, gender, ['2', 'Female'])).toEqual({ id: '2', displayName: 'Female', isActive: 1 })
    expect(await directRow(db, gender, ['2', 'Male'])).toBeUndefined()
  })

  it('refuses one statement name for two texts, which a PostgreSQL connection that prepared one would refuse', () => {
    statement('test-twice', 'select 1')
    // Declaring the same name with the same text again is allowed; only a different text is
    // refused.
    expect(() => statement('test-twice', 'select 1')).not.toThrow()
    expect(() => statement('test-twice', 'select 2')).toThrow('Two statements are named "test-twice".')
  })

  it('reads counts and sums as numbers', async () => {
    // The pg driver by default returns bigint counts as strings, so the exact comparison with 3
    // fails unless the layer converts them.
    const counted = await directRow<{ n: unknown; total: unknown }>(db, statement('test-count', 'select count(*) as n, sum(sort_order) as total from genders'), [])
    expect(counted).toEqual({ n: 3, total: 3 })
    const { n } = await db.selectFrom('countries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(typeof n).toBe('number')
  })

  it('keeps credits exactly as granted', async () => {
    const member = await createMember(server, { credit: 1234.56 })
    await db.updateTable('users').set((eb) => ({ credit: eb('credit', '+', 0.1) })).where('id', '=', member.id).execute()
    const { credit } = await db.selectFrom('users').select('credit').where('id', '=', member.id).executeTakeFirstOrThrow()
    // The expected value is the same floating-point addition done in JavaScript, so a column that
    // rounds to cents or to single precision would fail.
    expect(credit).toBe(1234.56 + 0.1)
  })

  it('numbers the rows of tables with integer keys itself', async () => {
    await db.insertInto('otp_requests').values([{ destination: 'a', requested_at: 'x' }, { destination: 'b', requested_at: 'x' }]).execute()
    const ids = (await db.selectFrom('otp_requests').select('id').orderBy('id').execute()).map((r) => r.id)
    expect(ids).toHaveLength(2)
    expect(ids[1]).toBeGreaterThan(ids[0]!)
  })

  it('runs transactions that hold the same key one after the other', async () => {
    const events: string[] = []
    const holder = (name: string) =>
      lockedTransaction(db, 'test-key', async (trx) => {
        events.push(`${name} in`)
        await sql`select 1`.execute(trx)
        // Leaves the others time to get in, should the lock not keep them out.
        await new Promise((resolve) => setTimeout(resolve, 30))
        events.push(`${name} out`)
      })
    await Promise.all([holder('a'), holder('b'), holder('c')])
    // Run one by one, the events pair up as "a in, a out, b in, b out", so even and odd places
    // name the same holders in the same order. Overlapping runs start "a in, b in" and break the
    // pairing. Which holder goes first does not matter.
    expect(events.filter((_, i) => i % 2 === 0).map((e) => e.replace(' in', ''))).toEqual(
      events.filter((_, i) => i % 2 === 1).map((e) => e.replace(' out', '')),
    )
  })

  it('tells a broken unique index from other failures', async () => {
    // Turns a rejection into a value and a success into undefined, so work that wrongly succeeds
    // fails the checks below.
    const failure = async (work: Promise<unknown>) => work.then(() => undefined, (error: unknown) => error)
    const first = await createMember(server)
    // The address differs only in case, so this also shows that e-mail addresses are unique
    // regardless of it.
    const duplicate = await failure(createMember(server, { email: first.email.toUpperCase() }))
    expect(isUniqueViolation(duplicate)).toBe(true)
    // Breaks the foreign key to uploads: a constraint error as well, but not one of uniqueness.
    const missingUpload = await failure(db.insertInto('votes').values({ upload_id: 'none', user_id: first.id, kind: 'like', created_at: 'x' }).execute())
    expect(missingUpload).toBeInstanceOf(Error)
    expect(isUniqueViolation(missingUpload)).toBe(false)
  })

  it('refuses to run straight on a database it did not open', async () => {
    await db.transaction().execute(async (trx) => {
      // A transaction is a different object from the one openDatabase returned. Either form would
      // give 1, so the rejection shows that neither result was used.
      await expect(direct(trx, { sqlite: () => 1, postgres: async () => 1 })).rejects.toThrow('not opened by openDatabase')
    })
  })
})
