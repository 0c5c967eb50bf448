import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index.js'
import { build } from '../helpers.js'

const server = await build()

describe('the PostgreSQL pool', () => {
  it('fails a query that waits too long for a connection instead of holding it forever', async () => {
    const db = openDatabase(server.config.database, { poolSize: 1, connectTimeoutMs: 200 })
    afterAll(() => db.destroy())
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const holder = db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx)
      await held
    })
    await expect(sql`select 1`.execute(db)).rejects.toThrow(/timeout/i)
    release()
    await holder
    expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }])
  })

  it('names itself to the database, so operators can tell its connections apart', async () => {
    const { rows } = await sql<{ name: string }>`select current_setting('application_name') as name`.execute(server.app.db)
    expect(rows).toEqual([{ name: 'tolu' }])
  })
})

describe('starting beside another instance', () => {
  it('waits for another instance\'s migration longer than the query time-out, instead of failing to start', async () => {
    const holder = new pg.Client({ connectionString: server.config.database })
    await holder.connect()
    // The lock Kysely's migrator takes on PostgreSQL, held as a long migration would hold it.
    await holder.query('select pg_advisory_lock(3853314791062309107)')
    const starting = build({ TOLU_DB_QUERY_TIMEOUT_MS: '100' }, { shareWith: server })
    await new Promise((resolve) => setTimeout(resolve, 500))
    await holder.end()
    const started = await starting
    expect((await started.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200)
  })
})
