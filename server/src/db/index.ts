import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrations } from './migrations/index.js'
import type { Database } from './types.js'

export type Db = Kysely<Database>

export interface DatabaseOptions {
  /** How often a worker thread copies the WAL back into the database file. */
  checkpointMs?: number
  /** The WAL size past which it is made to start over. */
  walLimitBytes?: number
}

/** Opens the SQLite database (a file in WAL mode, or ":memory:"). */
export function openDatabase(file: string, options: DatabaseOptions = {}): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    // With WAL a crash or power loss cannot corrupt the file at NORMAL; it can only lose the
    // last commits before a power loss. FULL would sync the WAL on every commit.
    sqlite.pragma('synchronous = NORMAL')
    checkpointOnWorker(sqlite, file, options.checkpointMs ?? 100, options.walLimitBytes ?? 64 * 1024 * 1024)
  }
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  cacheStatements(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  connections.set(db, sqlite)
  return db
}

const connections = new WeakMap<Db, SQLite.Database>()

/**
 * Runs `work` on the database's own better-sqlite3 connection, for the queries of every swipe:
 * Kysely's per-query building and its asynchronous transactions cost several times what these
 * short indexed queries take to run. `work` is synchronous, so nothing else gets onto the
 * connection meanwhile; a Kysely transaction held open across an await is waited for.
 */
export async function direct<T>(db: Db, work: (sqlite: SQLite.Database) => T): Promise<T> {
  const sqlite = connections.get(db)
  if (sqlite === undefined) throw new Error('The database was not opened by openDatabase.')
  if (!sqlite.inTransaction) return work(sqlite)
  return db.connection().execute(async () => work(sqlite))
}

/**
 * Runs `work` inside `direct` as one write transaction, rolled back if it throws. Taking the
 * write lock first lets a busy database be waited for instead of failing a read that turns
 * into a write. (better-sqlite3's own transaction() builds its wrapper anew on every call.)
 */
export function writeTransaction<T>(sqlite: SQLite.Database, work: () => T): T {
  sqlite.prepare('BEGIN IMMEDIATE').run()
  try {
    const result = work()
    sqlite.prepare('COMMIT').run()
    return result
  } catch (error) {
    if (sqlite.inTransaction) sqlite.prepare('ROLLBACK').run()
    throw error
  }
}

/** Runs every pending migration; throws with the failing migration's name. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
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
