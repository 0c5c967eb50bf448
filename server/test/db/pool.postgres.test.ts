import { sql } from 'kysely'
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
