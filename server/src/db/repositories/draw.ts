import type SQLite from 'better-sqlite3'
import { direct, writeTransaction, type Queryable } from '../direct.js'
import type { Db } from '../index.js'
import { openCondition } from './categories.js'
import { creatorJoin, newDrawKey, selectUpload, type UploadWithCreator } from './uploadRows.js'

/**
 * Rows a walk looks at before it gives up on its stretch: a voter who has voted on that many
 * least-seen uploads in a row is served from further up, and only one who has voted on nearly
 * everything pays for the exact walk.
 */
export const PROBES = 64

// Every walk runs down uploads_pick (category, exposures, key) over visible uploads and probes
// the voter's votes row by row, so its cost is the rows it skips, never the category's size.
// The walks, in order: the least-seen band from a random key to its end, then from its start
// up to that key; then the bands above (keys are drawn anew at each view, so the lowest key of
// a band is as random as any); last, exact, everything, for a voter none of them served.

const SQLITE_EXCLUDED = `(uploads.user_id = @voter
  or exists (select 1 from votes v where v.user_id = @voter and v.upload_id = uploads.id)) as excluded`
const SQLITE_WALK = (where: string, order = 'draw_key', limit = `limit ${PROBES}`) => `
  select id, ${SQLITE_EXCLUDED} from uploads
  where uploads.category_id = @category and uploads.hidden_at is null ${where}
  order by ${order} ${limit}`

const SQLITE = {
  // Nothing is drawn from a category that is missing, closed or ended: the check rides on the
  // first statement of the draw instead of a lookup of its own before it.
  lowestBand: `select exposures from uploads where category_id = ? and hidden_at is null
    and exists (select 1 from categories c where c.id = ? and ${openCondition('c')})
    order by exposures limit 1`,
  walks: [
    SQLITE_WALK('and exposures = @band and draw_key >= @key'),
    SQLITE_WALK('and exposures = @band and draw_key < @key'),
    SQLITE_WALK('and exposures > @band', 'exposures, draw_key'),
    SQLITE_WALK('', 'exposures, draw_key', ''),
  ],
  view: 'update uploads set exposures = exposures + 1, draw_key = ? where id = ?',
  // The first serving stays: the record only ever grows by inserts.
  served: 'insert into servings (upload_id, user_id, served_at) values (?, ?, ?) on conflict do nothing',
}

function firstAllowed(statement: SQLite.Statement, params: Record<string, unknown>): string | undefined {
  for (const row of statement.iterate(params) as IterableIterator<{ id: string; excluded: number }>) {
    // Leaving the loop resets the statement, so the rest of the walk is never read.
    if (row.excluded === 0) return row.id
  }
  return undefined
}

function drawOnSqlite(sqlite: SQLite.Database, categoryId: string, voterId: string, at: string): UploadWithCreator | undefined {
  return writeTransaction(sqlite, () => {
    const lowest = sqlite.prepare(SQLITE.lowestBand).get(categoryId, categoryId, at) as { exposures: number } | undefined
    if (!lowest) return undefined
    const params = { category: categoryId, voter: voterId, band: lowest.exposures, key: newDrawKey() }
    let picked: string | undefined
    for (const walk of SQLITE.walks) {
      picked = firstAllowed(sqlite.prepare(walk), params)
      if (picked !== undefined) break
    }
    if (picked === undefined) return undefined
    sqlite.prepare(SQLITE.view).run(newDrawKey(), picked)
    sqlite.prepare(SQLITE.served).run(picked, voterId, at)
    return selectUpload(sqlite, picked)
  })
}

// On PostgreSQL the three bounded walks, the view and the join are one statement, so one round
// trip and no transaction held open across the network; the exact walk is a second one, run
// only when the first found nothing (and a third, waiting, only when other draws held all). The union's parts run in the order written and the first
// upload taken ends the statement, so the later walks cost nothing when the first serves:
// PostgreSQL runs no query that writes in parallel. Each walk offers a few allowed uploads, and
// a draw passes over those another draw is taking (SKIP LOCKED): concurrent draws would
// otherwise all take the one least-seen upload they see. A row locked once this statement
// began is read again as committed, and passed over if a draw meanwhile counted a view.
// The serving is recorded by the same statement. $1 category, $2 voter, $3 the new key, $4 the
// time, $5 the random start.
const PG_CHOICES = 4

// The votes are probed by a lateral lookup per row walked: as a plain condition the planner
// reads all of the voter's votes into a hash instead, whatever their number.
const PG_WALK = (where: string, order: string, limit: string, choices = PG_CHOICES) => `
  select w.id, w.exposures from (
    select uploads.id, uploads.user_id, uploads.exposures, uploads.draw_key from uploads
    where uploads.category_id = $1 and uploads.hidden_at is null ${where}
    order by ${order} ${limit}
  ) w
  left join lateral (select 1 as voted from votes v where v.user_id = $2 and v.upload_id = w.id limit 1) x on true
  where x.voted is null and w.user_id <> $2
  order by ${order.replace(/(\w+)/g, 'w.$1')}
  limit ${choices}`
const PG_SERVED = `served as (
    insert into servings (upload_id, user_id, served_at) select id, $2, $4 from drawn on conflict do nothing
  )`
const PG_VIEW = (lock: string) => `
  , picked as (
    select u.id from walked w
    cross join lateral (
      select id from uploads where uploads.id = w.id and uploads.exposures = w.exposures ${lock}
    ) u
    limit 1
  ), drawn as (
    update uploads set exposures = exposures + 1, draw_key = $3
    where id = (select id from picked)
    returning *
  ), ${PG_SERVED}
  ${creatorJoin('drawn')}`

const PG_BOUNDED = `
  with band as (
    select exposures from uploads where category_id = $1 and hidden_at is null
      and exists (select 1 from categories c where c.id = $1 and ${openCondition('c').replace('?', '$4')})
    order by exposures limit 1
  ), walked as (
    (${PG_WALK('and uploads.exposures = (select exposures from band) and uploads.draw_key >= $5', 'draw_key', `limit ${PROBES}`)})
    union all
    (${PG_WALK('and uploads.exposures = (select exposures from band) and uploads.draw_key < $5', 'draw_key', `limit ${PROBES}`)})
    union all
    (${PG_WALK('and uploads.exposures > (select exposures from band)', 'exposures, draw_key', `limit ${PROBES}`)})
  )
  ${PG_VIEW('for update skip locked')}`

// The exact walk, first as the bounded ones (passing over rows other draws hold).
const PG_EXACT = `
  with walked as (${PG_WALK('', 'exposures, draw_key', '')})
  ${PG_VIEW('for update skip locked')}`

// When every allowed upload was held or changed by other draws, the least seen of them is
// counted anyway. The update locks that one row and no other, and no draw holds a row while
// it waits for one, so draws never wait on each other in a circle; the row is read again
// once the lock is had, so it can only be lost by being hidden meanwhile.
const PG_WAITING = `
  with drawn as (
    update uploads set exposures = exposures + 1, draw_key = $3
    where id = (select id from (${PG_WALK('', 'exposures, draw_key', '', 1)}) least) and hidden_at is null
    returning *
  ), ${PG_SERVED}
  ${creatorJoin('drawn')}`

const PG_OPEN = `select 1 from categories c where c.id = $1 and ${openCondition('c').replace('?', '$2')}`

async function drawOnPostgres(pool: Queryable, categoryId: string, voterId: string, at: string): Promise<UploadWithCreator | undefined> {
  const values = [categoryId, voterId, newDrawKey(), at]
  const bounded = await pool.query<UploadWithCreator>({ name: 'draw-bounded', text: PG_BOUNDED, values: [...values, newDrawKey()] })
  if (bounded.rows[0] !== undefined) return bounded.rows[0]
  // The walks below carry no category check; a category that is not open has nothing to draw.
  const open = await pool.query({ name: 'draw-open', text: PG_OPEN, values: [categoryId, at] })
  if (open.rows.length === 0) return undefined
  const exact = await pool.query<UploadWithCreator>({ name: 'draw-exact', text: PG_EXACT, values })
  if (exact.rows[0] !== undefined) return exact.rows[0]
  const waiting = await pool.query<UploadWithCreator>({ name: 'draw-waiting', text: PG_WAITING, values })
  return waiting.rows[0]
}

/**
 * Draws one upload of the category for a voter: never their own, never one they voted on or
 * reported, never a hidden one, none of a category that is missing, closed or ended at `now`;
 * the least seen first, ties at random. Counts the view, gives the upload a new key in its next
 * band and records that it was served to the voter (at the first serving), all in one write.
 */
export async function drawUpload(db: Db, categoryId: string, voterId: string, now = new Date()): Promise<UploadWithCreator | undefined> {
  const at = now.toISOString()
  return direct(db, {
    sqlite: (sqlite) => drawOnSqlite(sqlite, categoryId, voterId, at),
    postgres: (pool) => drawOnPostgres(pool, categoryId, voterId, at),
  })
}
