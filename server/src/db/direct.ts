/**
 * Raw statements, run straight on the driver, for the queries of every swipe only: the vote, the
 * draw of the next upload, the session check, the idempotency key and the few others that a
 * member's every action runs. There Kysely's per-query building (and on SQLite its asynchronous
 * transactions) costs several times what the short indexed statement takes to run. Everything
 * else goes through Kysely in db/repositories/.
 *
 * The rule for a statement here: it lives in a repository like any query; it is written for both
 * dialects (`statement()` gives PostgreSQL its numbered placeholders, and a `direct` call gives
 * both forms); and its repository's tests run on SQLite and on PostgreSQL alike.
 */
import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import type { Kysely } from 'kysely'
import type { Database } from './types.js'

// Spelled out rather than imported from index.ts, which registers its drivers here.
type Db = Kysely<Database>

/** What a query runs on straight: the pool, or the one connection a transaction holds. */
export type Queryable = pg.Pool | pg.PoolClient

export type Connection =
  /**
   * `held`: the handle of a transaction holding the one connection, whose statements run at
   * once; `ended` once that transaction is over. `busyMs`: how long the write lock is waited for.
   */
  | { kind: 'sqlite'; sqlite: SQLite.Database; held: boolean; ended?: boolean; busyMs: number }
  /** `client`: the connection a transaction holds. */
  | { kind: 'postgres'; pool: pg.Pool; client?: pg.PoolClient }

const connections = new WeakMap<Db, Connection>()

/** Records the driver under a database that openDatabase made (or a transaction on it), for `direct` to reach. */
export function registerDriver(db: Db, connection: Connection): void {
  connections.set(db, connection)
}

/** The driver under a database, or a transaction on it; undefined when openDatabase did not make it. */
export function findDriver(db: Db): Connection | undefined {
  return connections.get(db)
}

/** The driver under a database, or a transaction on it. */
export function driverOf(db: Db): Connection {
  const connection = findDriver(db)
  if (connection === undefined) throw new Error('The database was not opened by openDatabase.')
  return connection
}

/** The first query on a transaction that has ended: its work ran past the request's answer. */
export class TransactionEnded extends Error {
  constructor() {
    super('The transaction has ended; its work goes no further.')
  }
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
  const connection = driverOf(db)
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
 * Inside a transaction already (a request's), `work` is a savepoint of it.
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
