/**
 * Transactions that outlive a call (a request's, held from its claim to its answer) and the
 * nested ones inside them, on both databases; on SQLite every write transaction takes the write
 * lock at its start, so that a file busy with another instance is waited for.
 */
import type SQLite from 'better-sqlite3'
import { setTimeout as sleep } from 'node:timers/promises'
import { Kysely, PostgresDialect, sql, SqliteDialect, type Driver } from 'kysely'
import type pg from 'pg'
import { driverOf, registerDriver, TransactionEnded, type Connection } from './direct.js'
import type { Database } from './types.js'

// Spelled out rather than imported from index.ts, which opens its databases with the dialect here.
type Db = Kysely<Database>

/**
 * Takes SQLite's write lock. Tried without the busy handler and waited for here, between tries:
 * the handler would sleep on the event loop, and a holder in this process could not go on.
 */
async function beginImmediate(sqlite: SQLite.Database, waitMs: number, busyMs: number): Promise<void> {
  const deadline = performance.now() + waitMs
  for (let pause = 1; ; pause = Math.min(pause * 2, 16)) {
    sqlite.prepare('PRAGMA busy_timeout = 0').get()
    try {
      sqlite.prepare('BEGIN IMMEDIATE').run()
      return
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || performance.now() + pause > deadline) throw error
    } finally {
      sqlite.prepare(`PRAGMA busy_timeout = ${busyMs}`).get()
    }
    await sleep(pause)
  }
}

/** Kysely's transactions on SQLite take the write lock at their start, so a busy file is waited for. */
export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #sqlite: SQLite.Database
  readonly #busyMs: number
  readonly #closed: Promise<void>

  /** `closed`: settles once everything else on the file (the checkpoint worker) has let it go. */
  constructor(sqlite: SQLite.Database, busyMs: number, closed: Promise<void> = Promise.resolve()) {
    super({ database: sqlite })
    this.#sqlite = sqlite
    this.#busyMs = busyMs
    this.#closed = closed
  }

  override createDriver(): Driver {
    const driver = super.createDriver()
    driver.beginTransaction = () => beginImmediate(this.#sqlite, this.#busyMs, this.#busyMs)
    // Destroyed once the file is let go by all, so that a caller may move or remove it next.
    const destroy = driver.destroy.bind(driver)
    driver.destroy = async () => {
      await destroy()
      await this.#closed
    }
    return driver
  }
}

/** A transaction held open across awaits; `db` runs on it. Ended once, by commit or rollback. */
export interface HeldTransaction {
  db: Db
  commit: () => Promise<void>
  rollback: () => Promise<void>
}

/** `db` for the held transaction: every query refused once it has ended, so nothing runs outside it. */
function guarded(db: Db, connection: Connection, isEnded: () => boolean): Db {
  const handle = db.withPlugin({
    transformQuery: (args) => {
      if (isEnded()) throw new TransactionEnded()
      return args.node
    },
    transformResult: async (args) => args.result,
  })
  registerDriver(handle, connection)
  return handle
}

/**
 * Opens a transaction that outlives the call: a request's claim, work and answer commit together.
 * On SQLite it holds the one connection and the write lock (waited for up to `busyMs`).
 */
export async function beginTransaction(db: Db, options: { busyMs?: number } = {}): Promise<HeldTransaction> {
  const connection = driverOf(db)
  if (connection.kind === 'postgres') {
    const client = await connection.pool.connect()
    // PostgreSQL may end a held connection (an idle transaction's time-out) between queries; the
    // next query fails with it, so the event itself must not bring the process down.
    const lost = () => undefined
    client.on('error', lost)
    try {
      await client.query('begin')
    } catch (error) {
      client.release(true)
      throw error
    }
    let ended = false
    const query = ((...args: Parameters<pg.PoolClient['query']>) => {
      if (ended) return Promise.reject(new TransactionEnded())
      return (client.query as (...a: unknown[]) => unknown)(...args)
    }) as pg.PoolClient['query']
    // Kysely borrows the connection; the transaction's end gives it back to the pool.
    const borrowed = { query, release: () => undefined } as unknown as pg.PoolClient
    const trx = new Kysely<Database>({ dialect: new PostgresDialect({ pool: { connect: async () => borrowed, end: async () => undefined } as unknown as pg.Pool }) })
    const end = async (command: string) => {
      if (ended) return
      ended = true
      try {
        await client.query(command)
      } catch (error) {
        // A connection whose transaction did not end cleanly is given to no one else; it keeps
        // the listener for the errors of its end still to come.
        client.release(true)
        throw error
      }
      client.off('error', lost)
      client.release()
    }
    const handle = guarded(trx, { kind: 'postgres', pool: connection.pool, client: borrowed }, () => ended)
    return { db: handle, commit: () => end('commit'), rollback: () => end('rollback') }
  }
  const { sqlite } = connection
  return new Promise<HeldTransaction>((resolve, reject) => {
    db.connection().execute(async (conn) => {
      await beginImmediate(sqlite, options.busyMs ?? connection.busyMs, connection.busyMs)
      let release!: () => void
      const released = new Promise<void>((r) => { release = r })
      let ended = false
      const entry = { ...connection, held: true }
      const end = async (command: 'COMMIT' | 'ROLLBACK') => {
        if (ended) return
        ended = true
        entry.held = false
        entry.ended = true
        try {
          if (sqlite.inTransaction) sqlite.prepare(command).run()
        } catch (error) {
          if (sqlite.inTransaction) sqlite.prepare('ROLLBACK').run()
          throw error
        } finally {
          release()
        }
      }
      resolve({ db: guarded(conn, entry, () => ended), commit: () => end('COMMIT'), rollback: () => end('ROLLBACK') })
      await released
    }).catch(reject)
  })
}

export function inTransaction(db: Db): boolean {
  const connection = driverOf(db)
  return db.isTransaction || connection?.kind === 'sqlite' && connection.held || connection?.kind === 'postgres' && connection.client !== undefined
}

let savepoints = 0

/**
 * Runs `work` in a transaction: a savepoint of the one `db` is in already (a request's), so that
 * a failure of `work` undoes only its own writes; else a transaction of its own.
 */
export async function transaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (!inTransaction(db)) return db.transaction().execute(work)
  const name = sql.raw(`work_${++savepoints}`)
  await sql`savepoint ${name}`.execute(db)
  try {
    const result = await work(db)
    await sql`release savepoint ${name}`.execute(db)
    return result
  } catch (error) {
    await sql`rollback to savepoint ${name}`.execute(db)
    await sql`release savepoint ${name}`.execute(db)
    throw error
  }
}
