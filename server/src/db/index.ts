import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { findDriver, registerDriver } from './direct.js'
import { migrations } from './migrations/index.js'
import { beginTransaction, ImmediateSqliteDialect, transaction } from './transactions.js'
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
  let checkpointsDone = Promise.resolve()
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    // With WAL a crash or power loss cannot corrupt the file at NORMAL; it can only lose the
    // last commits before a power loss. FULL would sync the WAL on every commit.
    sqlite.pragma('synchronous = NORMAL')
    checkpointsDone = checkpointOnWorker(sqlite, file, options.checkpointMs ?? 100, options.walLimitBytes ?? 64 * 1024 * 1024)
  }
  sqlite.pragma('foreign_keys = ON')
  cacheStatements(sqlite)
  const busyMs = options.queryTimeoutMs ?? 5000
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(sqlite, busyMs, checkpointsDone) })
  registerDriver(db, { kind: 'sqlite', sqlite, held: false, busyMs })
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
    // The planner's default prices a random page read as four sequential ones, as on a spinning
    // disk; with the tables in memory that makes it scan a small category's whole table, every
    // row version of it, for each draw and each lookup by key, instead of walking the index.
    options: '-c random_page_cost=1.1',
  })
  // An idle connection dropped by the server would otherwise be an unhandled error.
  pool.on('error', options.onPoolError ?? ((error) => console.warn(`PostgreSQL connection lost: ${error.message}`)))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  registerDriver(db, { kind: 'postgres', pool })
  return db
}

/** How a database's connections are used right now; `waiting` only where the pool says (PostgreSQL). */
export interface PoolUse {
  max: number
  open: number
  idle: number
  waiting?: number
}

/**
 * The pool's state without asking the database. SQLite has its one connection, busy while a
 * transaction is open on it.
 */
export function poolUse(db: Db): PoolUse | undefined {
  const driver = findDriver(db)
  if (driver === undefined) return undefined
  if (driver.kind === 'sqlite') return { max: 1, open: 1, idle: driver.sqlite.inTransaction ? 0 : 1 }
  const { pool } = driver
  return { max: pool.options.max, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
}

/** Whether a database, or a transaction on one, runs on PostgreSQL. */
export function isPostgres(db: Kysely<unknown> | Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Runs `work` in a transaction that no other one holding the same key runs beside, on any
 * server instance: a PostgreSQL advisory lock, held to the end of the transaction. On SQLite
 * the write lock is held from the transaction's start already.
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
    if (held !== undefined) await keepPlanStatisticsStable(held.db)
    await held?.commit()
  } finally {
    await held?.rollback()
  }
}

/**
 * SQLite's value histograms (sqlite_stat4, made by ANALYZE or PRAGMA optimize in this build)
 * make it plan a statement anew whenever a value bound to it could change the plan: every run
 * of our prepared lookups, three to four times what running them costs. Our statements are all
 * bound, so the per-index counts of sqlite_stat1 are the statistics worth keeping. Dropped
 * under the migrations' write lock, which instances starting together on one file wait for.
 */
async function keepPlanStatisticsStable(db: Db): Promise<void> {
  const histograms = await sql`select 1 from sqlite_schema where name = 'sqlite_stat4'`.execute(db)
  if (histograms.rows.length === 0) return
  await sql`drop table sqlite_stat4`.execute(db)
  // The connection keeps the histograms it read until it reads its statistics again, and that
  // reading makes an empty table of them anew.
  await sql`analyze sqlite_schema`.execute(db)
  await sql`drop table if exists sqlite_stat4`.execute(db)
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
function checkpointOnWorker(sqlite: SQLite.Database, file: string, everyMs: number, walLimitBytes: number): Promise<void> {
  sqlite.pragma('wal_autocheckpoint = 0')
  // A WAL that grew under a burst is cut back once it starts over.
  sqlite.pragma(`journal_size_limit = ${walLimitBytes}`)
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
    workerData: { file, everyMs },
  })
  worker.unref()
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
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
    // The worker's connection closes last and folds what is left of the WAL into the file; the
    // process waits for that (the worker no longer runs unnoticed).
    worker.ref()
    worker.postMessage('stop')
    return close()
  }
  return exited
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
