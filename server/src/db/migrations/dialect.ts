import type { ColumnDataType, CreateTableBuilder, Kysely, RawBuilder } from 'kysely'
import { PostgresAdapter, sql } from 'kysely'

// What the frozen migrations write differently on PostgreSQL; on SQLite they stay as shipped.

export function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** An integer key the database numbers itself: SQLite's autoincrement, PostgreSQL's identity. */
export function addIdColumn<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return onPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** SQLite's real is eight bytes; PostgreSQL's is four, so amounts take double precision there. */
export function realType(db: Kysely<unknown>): ColumnDataType {
  return onPostgres(db) ? 'double precision' : 'real'
}

/** A random integer in [0, below) for each row it is evaluated on. */
export function randomInteger(db: Kysely<unknown>, below: number): RawBuilder<number> {
  return onPostgres(db)
    ? sql<number>`floor(random() * ${sql.lit(below)})::integer`
    : sql<number>`abs(random() % ${sql.lit(below)})`
}
