import { existsSync, statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { direct, writeTransaction, type DirectForms } from '../../src/db/direct.js'
import { migrateToLatest, openDatabase, type DatabaseOptions, type Db } from '../../src/db/index.js'

const dirs: string[] = []
const open: Db[] = []

afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy()
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true })
})

async function fileDatabase(options: DatabaseOptions) {
  const dir = await mkdtemp(path.join(tmpdir(), 'tolu-db-'))
  dirs.push(dir)
  const file = path.join(dir, 'tolu.db')
  const db = openDatabase(file, options)
  open.push(db)
  await sql`create table notes (id integer primary key, body text not null, seen integer not null default 0)`.execute(db)
  return { db, file, size: (suffix = '') => (existsSync(file + suffix) ? statSync(file + suffix).size : 0) }
}

const BODY = 'x'.repeat(2000)

async function addNotes(db: Db, count: number) {
  for (let i = 0; i < count; i++) await sql`insert into notes (body) values (${BODY})`.execute(db)
}

const waitOptions = { timeout: 5000, interval: 20 }

function sqliteOnly<T>(work: DirectForms<T>['sqlite']): DirectForms<T> {
  return { sqlite: work, postgres: () => Promise.reject(new Error('not on PostgreSQL')) }
}

describe('openDatabase on a file', () => {
  it('copies the WAL into the database file on its own, well below the automatic threshold', async () => {
    const { db, size } = await fileDatabase({ checkpointMs: 10 })
    const before = size()
    // About 100 pages: SQLite itself would wait for 1000.
    await addNotes(db, 200)
    await vi.waitFor(() => expect(size()).toBeGreaterThan(before + 200 * BODY.length), waitOptions)
    expect(Number((await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows[0]?.wal_autocheckpoint)).toBe(0)
  })

  it('lets the WAL start over under a steady stream of commits, so it does not grow with them', async () => {
    const limit = 256 * 1024
    const { db, size } = await fileDatabase({ checkpointMs: 5, walLimitBytes: limit })
    // About 32 MB of WAL frames, one commit at a time, each followed by a turn of the event loop.
    for (let i = 0; i < 4000; i++) {
      await sql`insert into notes (body) values (${BODY})`.execute(db)
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(size('-wal')).toBeLessThan(8 * 1024 * 1024)
  })

  it('never fails a transaction that reads before it writes while checkpoints run', async () => {
    const { db } = await fileDatabase({ checkpointMs: 1, walLimitBytes: 64 * 1024 })
    await addNotes(db, 20)
    const draws = Array.from({ length: 1500 }, () =>
      db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ id: number }>`select id from notes order by seen, random() limit 1`.execute(trx)
        await sql`update notes set seen = seen + 1, body = ${BODY} where id = ${rows[0]?.id}`.execute(trx)
      }),
    )
    const outcomes = await Promise.allSettled(draws)
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([])
    const { rows } = await sql<{ seen: number }>`select sum(seen) as seen from notes`.execute(db)
    expect(rows[0]?.seen).toBe(1500)
  })

  it('keeps every commit in the file once closed', async () => {
    const { db, file, size } = await fileDatabase({ checkpointMs: 60_000 })
    await addNotes(db, 50)
    await db.destroy()
    open.splice(open.indexOf(db), 1)
    // The worker's connection closes last and folds the WAL into the file.
    await vi.waitFor(() => expect(size('-wal')).toBe(0), waitOptions)
    const plain = new SQLite(file, { readonly: true })
    try {
      expect(plain.prepare('select count(*) as n from notes').get()).toEqual({ n: 50 })
    } finally {
      plain.close()
    }
  })
})

describe('direct on SQLite', () => {
  async function memoryDatabase() {
    const db = openDatabase(':memory:')
    open.push(db)
    await sql`create table notes (id integer primary key, body text not null)`.execute(db)
    return db
  }
  const bodies = async (db: Db) => (await sql<{ body: string }>`select body from notes order by id`.execute(db)).rows.map((r) => r.body)

  it('waits for a Kysely transaction held open across an await, so its work is not rolled back with it', async () => {
    const db = await memoryDatabase()
    let inside!: () => void
    const held = new Promise<void>((resolve) => (inside = resolve))
    const failing = db.transaction().execute(async (trx) => {
      await sql`insert into notes (body) values ('rolled back')`.execute(trx)
      inside()
      await new Promise((resolve) => setTimeout(resolve, 20))
      throw new Error('give up')
    })
    await held
    const written = direct(db, sqliteOnly((sqlite) => writeTransaction(sqlite, () => sqlite.prepare("insert into notes (body) values ('kept')").run())))
    await expect(failing).rejects.toThrow('give up')
    await written
    expect(await bodies(db)).toEqual(['kept'])
  })

  it('rolls a write transaction back when its work throws, and the connection takes the next one', async () => {
    const db = await memoryDatabase()
    await expect(direct(db, sqliteOnly((sqlite) => writeTransaction(sqlite, () => {
      sqlite.prepare("insert into notes (body) values ('half')").run()
      throw new Error('broken')
    })))).rejects.toThrow('broken')
    await direct(db, sqliteOnly((sqlite) => writeTransaction(sqlite, () => sqlite.prepare("insert into notes (body) values ('whole')").run())))
    expect(await bodies(db)).toEqual(['whole'])
  })
})

describe('plan statistics', () => {
  it('keeps the per-index counts of an ANALYZE and drops its value histograms at start, which re-plan every bound statement', async () => {
    const { db, file } = await fileDatabase({})
    await sql`create index notes_seen on notes (seen)`.execute(db)
    await addNotes(db, 20)
    await db.destroy()
    open.length = 0
    const raw = new SQLite(file)
    raw.exec('analyze')
    const tables = () => raw.prepare("select name from sqlite_schema where name like 'sqlite_stat%' order by name").pluck().all()
    expect(tables()).toEqual(['sqlite_stat1', 'sqlite_stat4'])
    raw.close()
    const reopened = openDatabase(file, {})
    open.push(reopened)
    await migrateToLatest(reopened)
    const left = await sql<{ name: string }>`select name from sqlite_schema where name like 'sqlite_stat%' order by name`.execute(reopened)
    expect(left.rows.map((r) => r.name)).toEqual(['sqlite_stat1'])
    const counts = await sql<{ idx: string }>`select idx from sqlite_stat1 where tbl = 'notes'`.execute(reopened)
    expect(counts.rows.map((r) => r.idx)).toContain('notes_seen')
  })
})
