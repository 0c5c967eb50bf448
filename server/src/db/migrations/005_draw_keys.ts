import { sql, type Kysely } from 'kysely'
import { randomInteger } from './dialect.js'

// Frozen: a shipped migration never changes; later changes get a new file.

// Draw keys are integers in [0, 2^31 - 1), so they fit PostgreSQL's integer.
const DRAW_KEY_RANGE = 2147483647

export async function up(db: Kysely<unknown>): Promise<void> {
  // A random place in its band, so the draw can start at a random point and walk the index
  // instead of sorting every candidate. SQLite allows no random default on an added column:
  // new uploads get their key from the server, rows written otherwise start at 0.
  await db.schema
    .alterTable('uploads')
    .addColumn('draw_key', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update uploads set draw_key = ${randomInteger(db, DRAW_KEY_RANGE)}`.execute(db)

  // The draw walks one category's visible uploads by (views, key) from the least seen up.
  await db.schema
    .createIndex('uploads_pick')
    .on('uploads')
    .columns(['category_id', 'exposures', 'draw_key'])
    .where(sql.ref('hidden_at'), 'is', null)
    .execute()
  await db.schema.dropIndex('uploads_draw').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('uploads_draw').on('uploads').columns(['category_id', 'hidden_at', 'exposures']).execute()
  await db.schema.dropIndex('uploads_pick').execute()
  await db.schema.alterTable('uploads').dropColumn('draw_key').execute()
}
