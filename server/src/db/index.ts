import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, sql, SqliteDialect, type Driver } from 'kysely'
import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { migrations } from './migrations/index.js'
import type { Database } from './types.js'

export type Db = Kysely<Database>

export interface DatabaseOptions {
  /** How often a worker thread copies the WAL back into the database file (SQLite). */
  checkpointMs?: number
  /** The WAL size past which it is made to start over (SQLite). */
  walLimitBytes?: number
  /** Most connections the pool opens (PostgreSQL). */
  poolSize?: number
  /** Told about a pooled connection that failed while idle (PostgreSQL). */
  onPoolError?: (error: Error) => void
  /** How long a query waits for a connection before it fails (PostgreSQL). */
  connectTimeoutMs?: number
  /**
   * Longest a statement may run: PostgreSQL cancels it, and the client gives up on its own too,
   * for a server that answers nothing at all. On SQLite, how long a busy file is waited for.
   */
  queryTimeoutMs?: number
  /**
   * Longest a connection may sit idle inside a transaction before PostgreSQL ends its session:
   * an instance that froze or lost its network lets go of its row locks (PostgreSQL).
   */
  idleTransactionMs?: number
}

/** A connection text naming a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/** Opens the database: PostgreSQL for a postgres:// URL, else SQLite (a file in WAL mode, or ":memory:"). */
export function openDatabase(target: string, options: DatabaseOptions = {}): Db {
  return isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target, options)
}

function openSqlite(file: string, options: DatabaseOptions): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file, { timeout: options.queryTimeoutMs ?? 5000 })
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    // With WAL a crash or power loss cannot corrupt the file at NORMAL; it can only lose the
    // last commits before a power loss. FULL would sync the WAL on every commit.
    sqlite.pragma('synchronous = NORMAL')
    checkpointOnWorker(sqlite, file, options.checkpointMs ?? 100, options.walLimitBytes ?? 64 * 1024 * 1024)
  }
  sqlite.pragma('foreign_keys = ON')
  cacheStatements(sqlite)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(sqlite, options.queryTimeoutMs ?? 5000) })
  connections.set(db, { kind: 'sqlite', sqlite, held: false, busyMs: options.queryTimeoutMs ?? 5000 })
  return db
}

// Counts and sums come back as int8; ours never near 2^53, so they are read as numbers
// like SQLite's, instead of as texts.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

function openPostgres(url: string, options: DatabaseOptions): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: pgTypes,
    // A database that is down or a pool that is used up fails the request instead of holding it forever.
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    // Unset, statements may run as long as they take (the admin commands). The client waits a
    // little longer, so that a statement PostgreSQL cancels is told apart from a silent server.
    ...(options.queryTimeoutMs !== undefined && { statement_timeout: options.queryTimeoutMs, query_timeout: options.queryTimeoutMs + 250 }),
    // A transaction left open by a frozen or cut-off instance would hold its row locks for hours.
    ...(options.idleTransactionMs !== undefined && { idle_in_transaction_session_timeout: options.idleTransactionMs }),
    // Dead peers behind NAT or a firewall are noticed on idle connections too, within a minute.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    application_name: 'tolu',
  })
  // An idle connection dropped by the server would otherwise be an unhandled error.
  pool.on('error', options.onPoolError ?? ((error) => console.warn(`PostgreSQL connection lost: ${error.message}`)))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  connections.set(db, { kind: 'postgres', pool })
  return db
}

/** What a query runs on straight: the pool, or the one connection a transaction holds. */
export type Queryable = pg.Pool | pg.PoolClient

type Connection =
  /** `held`: the handle of a transaction holding the one connection, whose statements run at once. */
  | { kind: 'sqlite'; sqlite: SQLite.Database; held: boolean; ended?: boolean; busyMs: number }
  | { kind: 'postgres'; pool: pg.Pool; client?: pg.PoolClient }

const connections = new WeakMap<Db, Connection>()

/** Whether a database, or a transaction on one, runs on PostgreSQL. */
export function isPostgres(db: Kysely<unknown> | Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The two forms of a query run straight on the driver. */
export interface DirectForms<T> {
  /** Synchronous on better-sqlite3's connection, so nothing else gets onto it meanwhile. */
  sqlite: (sqlite: SQLite.Database) => T
  /** On the pool, or a transaction's connection: prepared, one round trip where it can be. */
  postgres: (pool: Queryable) => Promise<T>
}

/**
 * Runs a query of every swipe straight on the driver: Kysely's per-query building (and on
 * SQLite its asynchronous transactions) cost several times what these short indexed queries
 * take to run. On SQLite a Kysely transaction held open across an await is waited for.
 */
export async function direct<T>(db: Db, forms: DirectForms<T>): Promise<T> {
  const connection = connections.get(db)
  if (connection === undefined) throw new Error('The database was not opened by openDatabase.')
  if (connection.kind === 'postgres') return forms.postgres(connection.client ?? connection.pool)
  const { sqlite } = connection
  if (connection.held) return forms.sqlite(sqlite)
  if (connection.ended === true) throw new TransactionEnded()
  if (!sqlite.inTransaction) return forms.sqlite(sqlite)
  return db.connection().execute(async () => forms.sqlite(sqlite))
}

/** A query text with "?" placeholders, in the form each driver takes. */
export interface Statement {
  /** Names the statement that PostgreSQL prepares once on each pooled connection. */
  name: string
  sqlite: string
  postgres: string
}

const statementTexts = new Map<string, string>()

/** Names a statement; PostgreSQL refuses one name prepared for two texts, so that fails here, at once. */
export function statement(name: string, text: string): Statement {
  const known = statementTexts.get(name)
  if (known !== undefined && known !== text) throw new Error(`Two statements are named "${name}".`)
  statementTexts.set(name, text)
  let n = 0
  return { name, sqlite: text, postgres: text.replace(/\?/g, () => `$${++n}`) }
}

/** Runs a statement on the pool, prepared once on each connection, and answers its first row. */
export async function poolRow<T>(pool: Queryable, query: Statement, values: unknown[]): Promise<T | undefined> {
  return (await pool.query({ name: query.name, text: query.postgres, values })).rows[0] as T | undefined
}

/** Runs a prepared statement straight on the driver and answers its first row. */
export async function directRow<T>(db: Db, query: Statement, values: unknown[]): Promise<T | undefined> {
  return direct(db, {
    sqlite: (sqlite) => sqlite.prepare(query.sqlite).get(...values) as T | undefined,
    postgres: (pool) => poolRow<T>(pool, query, values),
  })
}

/**
 * Runs `work` inside `direct` as one write transaction, rolled back if it throws. Taking the
 * write lock first lets a busy database be waited for instead of failing a read that turns
 * into a write. (better-sqlite3's own transaction() builds its wrapper anew on every call.)
 * Inside a transaction already, `work` is a savepoint of it.
 */
export function writeTransaction<T>(sqlite: SQLite.Database, work: () => T): T {
  const nested = sqlite.inTransaction
  sqlite.prepare(nested ? 'SAVEPOINT write_work' : 'BEGIN IMMEDIATE').run()
  try {
    const result = work()
    sqlite.prepare(nested ? 'RELEASE write_work' : 'COMMIT').run()
    return result
  } catch (error) {
    if (nested) sqlite.prepare('ROLLBACK TO write_work').run()
    else if (sqlite.inTransaction) sqlite.prepare('ROLLBACK').run()
    throw error
  }
}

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
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #sqlite: SQLite.Database
  readonly #busyMs: number

  constructor(sqlite: SQLite.Database, busyMs: number) {
    super({ database: sqlite })
    this.#sqlite = sqlite
    this.#busyMs = busyMs
  }

  override createDriver(): Driver {
    const driver = super.createDriver()
    driver.beginTransaction = () => beginImmediate(this.#sqlite, this.#busyMs, this.#busyMs)
    return driver
  }
}

/** A transaction held open across awaits; `db` runs on it. Ended once, by commit or rollback. */
export interface HeldTransaction {
  db: Db
  commit: () => Promise<void>
  rollback: () => Promise<void>
}

/** The first query on a transaction that has ended: its work ran past the request's answer. */
export class TransactionEnded extends Error {
  constructor() {
    super('The transaction has ended; its work goes no further.')
  }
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
  connections.set(handle, connection)
  return handle
}

/**
 * Opens a transaction that outlives the call: a request's claim, work and answer commit together.
 * On SQLite it holds the one connection and the write lock (waited for up to `busyMs`).
 */
export async function beginTransaction(db: Db, options: { busyMs?: number } = {}): Promise<HeldTransaction> {
  const connection = connections.get(db)
  if (connection === undefined) throw new Error('The database was not opened by openDatabase.')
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

function inTransaction(db: Db): boolean {
  const connection = connections.get(db)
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

/**
 * Runs `work` in a transaction that no other one holding the same key runs beside, on any
 * server instance: a PostgreSQL advisory lock, held to the end of the transaction. On SQLite
 * the write lock is held from the start already.
 */
export async function lockedTransaction<T>(db: Db, key: string, work: (trx: Db) => Promise<T>): Promise<T> {
  return transaction(db, async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
    return work(trx)
  })
}

/** Whether a failed insert or update broke a unique index, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = error instanceof Error && 'code' in error ? (error as { code?: unknown }).code : undefined
  // 23505 is PostgreSQL's unique_violation.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** A statement that touches the database and nothing in it: throws while it cannot be reached. */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db)
}

/** Runs every pending migration; throws with the failing migration's name. */
export async function migrateToLatest(db: Db): Promise<void> {
  // Instances started together on a new SQLite file take turns under the write lock; on
  // PostgreSQL the migrator takes an advisory lock of its own.
  const held = isPostgres(db) ? undefined : await beginTransaction(db, { busyMs: MIGRATION_WAIT_MS })
  try {
    await migrate(held?.db ?? db)
    await held?.commit()
  } finally {
    await held?.rollback()
  }
}

/** How long an instance waits for another one's migrations on a SQLite file. */
const MIGRATION_WAIT_MS = 120_000

async function migrate(db: Db): Promise<void> {
  // Migrations were numbered ahead and land in any order; each stands on its own.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`Database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}

/**
 * SQLite would checkpoint inside whichever commit crosses its WAL threshold, stalling that
 * request and every one queued behind it for the file syncs; a worker thread does it instead.
 */
function checkpointOnWorker(sqlite: SQLite.Database, file: string, everyMs: number, walLimitBytes: number): void {
  sqlite.pragma('wal_autocheckpoint = 0')
  // A WAL that grew under a burst is cut back once it starts over.
  sqlite.pragma(`journal_size_limit = ${walLimitBytes}`)
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
    workerData: { file, everyMs },
  })
  worker.unref()
  const limitFrames = walLimitBytes / Number(sqlite.pragma('page_size', { simple: true }))
  worker.on('message', (message: { error?: string; log?: number }) => {
    if (message.error !== undefined) console.warn(`WAL checkpoint failed: ${message.error}`)
    // Under a steady stream of commits the worker never quite catches up, and the WAL only
    // starts over once a checkpoint has; the few frames left are copied here, between requests.
    else if (message.log !== undefined && message.log > limitFrames && sqlite.open && !sqlite.inTransaction) {
      try {
        sqlite.pragma('wal_checkpoint(PASSIVE)')
      } catch (error) {
        console.warn(`WAL checkpoint failed: ${error instanceof Error ? error.message : String(error)}`)
      }
    }
  })
  worker.on('error', (error) => {
    console.warn(`WAL checkpoints stopped, SQLite runs them again: ${error.message}`)
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
  })
  const close = sqlite.close.bind(sqlite)
  sqlite.close = () => {
    // The worker's connection closes last and folds what is left of the WAL into the file.
    worker.postMessage('stop')
    return close()
  }
}

/**
 * Kysely prepares every query afresh; preparing costs more than running our short indexed
 * queries, so prepared statements are kept per SQL text (a bounded number of them).
 */
function cacheStatements(sqlite: SQLite.Database, limit = 500): void {
  const prepare = sqlite.prepare.bind(sqlite)
  const cache = new Map<string, SQLite.Statement>()
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source)
    if (statement === undefined) {
      statement = prepare(source)
      if (cache.size >= limit) cache.delete(cache.keys().next().value as string)
      cache.set(source, statement)
    }
    return statement
  }) as typeof sqlite.prepare
}
