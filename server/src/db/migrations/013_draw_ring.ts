import { sql, type Kysely } from 'kysely'
import { onPostgres } from './dialect.js'

// Frozen: a shipped migration never changes; later changes get a new file.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The draw walks a category's visible uploads in key order from a random point and takes the
  // least seen of a stretch, so no index holds the views: counting a view rewrites no indexed
  // column, and on PostgreSQL it is a HOT update that touches no index and is pruned on its page.
  // Keys become each upload's place in its category, in the order filed, and the category counts
  // them for the next.
  await sql`
    update uploads set draw_key = placed.place
    from (select id, row_number() over (partition by category_id order by created_at, id) - 1 as place from uploads) placed
    where placed.id = uploads.id`.execute(db)
  await db.schema.alterTable('categories').addColumn('next_draw_key', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update categories set next_draw_key = (select count(*) from uploads u where u.category_id = categories.id)`.execute(db)
  // SQLite has no HOT updates and its rows sit apart from its indexes: there the index carries
  // all the draw reads (the partial index's own condition too, or SQLite reads the row for it),
  // so a stretch is read from the index alone, for a small cost on each view.
  await db.schema
    .createIndex('uploads_ring')
    .on('uploads')
    .columns(onPostgres(db) ? ['category_id', 'draw_key'] : ['category_id', 'draw_key', 'exposures', 'user_id', 'id', 'hidden_at'])
    .where(sql.ref('hidden_at'), 'is', null)
    .execute()
  await db.schema.dropIndex('uploads_pick').execute()
  if (onPostgres(db)) {
    // Room on every page for the next versions of its rows, so that a view's update stays on the
    // row's page. Pages written before keep their fill until they are next rewritten.
    await sql`alter table uploads set (fillfactor = 70)`.execute(db)
    // The record of servings is written by every draw, for the upload it has just counted and the
    // member whose session it has just read; neither is ever deleted. Their checks locked the
    // member's row on every draw (a write to it, shared by the member's draws at once).
    await sql`alter table servings drop constraint servings_upload_id_fkey, drop constraint servings_user_id_fkey`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`alter table servings add foreign key (upload_id) references uploads (id) on delete cascade`.execute(db)
    await sql`alter table servings add foreign key (user_id) references users (id) on delete cascade`.execute(db)
    await sql`alter table uploads reset (fillfactor)`.execute(db)
  }
  await db.schema
    .createIndex('uploads_pick')
    .on('uploads')
    .columns(['category_id', 'exposures', 'draw_key'])
    .where(sql.ref('hidden_at'), 'is', null)
    .execute()
  await db.schema.dropIndex('uploads_ring').execute()
  await db.schema.alterTable('categories').dropColumn('next_draw_key').execute()
}
