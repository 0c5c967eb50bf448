import type SQLite from 'better-sqlite3'
import { direct, writeTransaction, type Queryable } from '../direct.js'
import type { Db } from '../index.js'
import { openCondition } from './categories.js'
import { creatorJoin, selectUpload, type UploadWithCreator } from './uploadRows.js'

/**
 * The stretch of a category a draw looks at: the uploads from a random key on, in key order. The
 * least seen of it is served, so its views are never indexed and a view is one cheap update; a
 * category of up to this many visible uploads is looked at whole, so there it is the least seen.
 * Over larger categories the most and least seen stay within 2 views.
 */
export const STRETCH = 64

// An upload's key is its place among its category's uploads, fixed when it is filed: keys run
// from 0 up, so a key drawn evenly from that range is as likely to start at any upload, and its
// least seen, ties taken in key order from there, a random one of them. Uploads filed one after
// another sit side by side in the table too, so a stretch is read from a few pages.
// The voter's votes are probed only for the uploads the pick comes to, least seen first. A voter
// who has voted on the whole stretch takes the exact walk: the category in key order from the
// same key, probing every upload, the least seen of the first STRETCH they may get. Its cost is
// the uploads that voter has voted on, so only a voter near the end of a category pays for it.

const SQLITE_OPEN = `exists (select 1 from categories c where c.id = @category and ${openCondition('c').replace('?', '@at')})`
// Read row by row: a subquery sorted first is probed for the voter's votes only until one is allowed.
const SQLITE_ALLOWED = 'user_id <> @voter and not exists (select 1 from votes v where v.user_id = @voter and v.upload_id = id)'

const SQLITE = {
  // The last key, read by the index from its end.
  last: 'select draw_key from uploads where category_id = ? and hidden_at is null order by draw_key desc limit 1',
  // Nothing is drawn from a category that is missing, closed or ended: the check rides on the
  // statement instead of a lookup of its own before it.
  stretch: `select id from (
      select id, user_id from (
        select * from (select id, user_id, exposures, 0 as lap, draw_key from uploads indexed by uploads_ring
          where category_id = @category and hidden_at is null and draw_key >= @from order by draw_key limit ${STRETCH})
        union all
        select * from (select id, user_id, exposures, 1 as lap, draw_key from uploads indexed by uploads_ring
          where category_id = @category and hidden_at is null and draw_key < @from order by draw_key
          -- What the first lap left of the stretch, from key 0 on.
          limit ${STRETCH} - (select count(*) from (select 1 from uploads indexed by uploads_ring
            where category_id = @category and hidden_at is null and draw_key >= @from limit ${STRETCH})))
      ) where ${SQLITE_OPEN}
      -- The limit keeps this sort apart, ahead of the probes (it is never reached).
      order by exposures, lap, draw_key limit ${STRETCH}
    ) where ${SQLITE_ALLOWED} limit 1`,
  // The exact walk: the least seen of the first STRETCH allowed uploads in key order from `from`.
  exact: `select id from (
      select id, exposures, lap, draw_key from (
        select * from (select id, user_id, exposures, 0 as lap, draw_key from uploads
          where category_id = @category and hidden_at is null and draw_key >= @from order by draw_key)
        union all
        select * from (select id, user_id, exposures, 1 as lap, draw_key from uploads
          where category_id = @category and hidden_at is null and draw_key < @from order by draw_key)
      ) where ${SQLITE_ALLOWED} and ${SQLITE_OPEN} limit ${STRETCH}
    ) order by exposures, lap, draw_key limit 1`,
  view: 'update uploads set exposures = exposures + 1 where id = ?',
  // The first serving stays: the record only ever grows by inserts.
  served: 'insert into servings (upload_id, user_id, served_at) values (?, ?, ?) on conflict do nothing',
}

function drawOnSqlite(sqlite: SQLite.Database, categoryId: string, voterId: string, at: string): UploadWithCreator | undefined {
  return writeTransaction(sqlite, () => {
    const last = sqlite.prepare(SQLITE.last).pluck().get(categoryId) as number | undefined
    if (last === undefined) return undefined
    // The stretch starts `fraction` (in [0, 1)) of the way along keys 0 to the last.
    const params = { category: categoryId, voter: voterId, at, from: Math.floor(Math.random() * (last + 1)) }
    const id = (sqlite.prepare(SQLITE.stretch).pluck().get(params) ?? sqlite.prepare(SQLITE.exact).pluck().get(params)) as string | undefined
    if (id === undefined) return undefined
    sqlite.prepare(SQLITE.view).run(id)
    sqlite.prepare(SQLITE.served).run(id, voterId, at)
    return selectUpload(sqlite, id)
  })
}

// On PostgreSQL the stretch, the pick, the view, the serving and the join are one statement, so
// one round trip and no transaction held open across the network; the exact walk is a second one,
// run only when the first found nothing (and a third, waiting, only when other draws held all).
// The union's laps run in the order written and the stretch's limit ends the statement's reading,
// so the second lap costs nothing when the first fills the stretch: PostgreSQL runs no query that
// writes in parallel. A draw passes over uploads another draw is taking (SKIP LOCKED): concurrent
// draws would otherwise all take the one least-seen upload they see; a row locked once this
// statement began is read again as committed, and passed over if a draw meanwhile counted a view.
// $1 category, $2 voter, $3 the time, $4 where the stretch starts, in [0, 1).
const PG_CHOICES = 4

const PG_LAP = (lap: number, where: string, limit: string) => `(
    select id, user_id, exposures, ${lap} as lap, draw_key from uploads
    where category_id = $1 and hidden_at is null and ${where} order by draw_key ${limit})`
const PG_START = `(select floor($4::float8 * (coalesce((select draw_key from uploads
  where category_id = $1 and hidden_at is null order by draw_key desc limit 1), 0) + 1))::integer)`
const PG_LAPS = (limit: string) => `${PG_LAP(0, `draw_key >= ${PG_START}`, limit)} union all ${PG_LAP(1, `draw_key < ${PG_START}`, limit)}`

// The votes are probed by a lateral lookup per upload the pick comes to: as a plain condition the
// planner reads all of the voter's votes into a hash instead, whatever their number.
const PG_ALLOWED = (source: string, limit: number) => `
  select w.id, w.exposures, w.lap, w.draw_key from ${source} w
  left join lateral (select 1 as voted from votes v where v.user_id = $2 and v.upload_id = w.id limit 1) x on true
  where x.voted is null and w.user_id <> $2
  limit ${limit}`

const PG_SERVED = `served as (
    insert into servings (upload_id, user_id, served_at) select id, $2, $3 from drawn on conflict do nothing
  )`
const PG_VIEW = `
  , picked as (
    select u.id from walked w
    cross join lateral (
      select id from uploads where uploads.id = w.id and uploads.exposures = w.exposures for update skip locked
    ) u
    limit 1
  ), drawn as (
    update uploads set exposures = exposures + 1 where id = (select id from picked) returning *
  ), ${PG_SERVED}
  ${creatorJoin('drawn')}`

const PG_OPEN = (at: string) => `exists (select 1 from categories c where c.id = $1 and ${openCondition('c').replace('?', at)})`

const PG_BOUNDED = `
  with stretch as (
    select * from (${PG_LAPS(`limit ${STRETCH}`)} limit ${STRETCH}) s where ${PG_OPEN('$3')}
  ), walked as (
    ${PG_ALLOWED('(select * from stretch order by exposures, lap, draw_key)', PG_CHOICES)}
  )
  ${PG_VIEW}`

// The least seen of the first uploads in key order that the voter may get, all of them offered.
const PG_EXACT_WALK = `(select * from (${PG_ALLOWED(`(${PG_LAPS('')})`, STRETCH)}) a order by exposures, lap, draw_key)`
const PG_EXACT = `with walked as ${PG_EXACT_WALK} ${PG_VIEW}`

// When every allowed upload was held or changed by other draws, the least seen of them is
// counted anyway. The update locks that one row and no other, and no draw holds a row while
// it waits for one, so draws never wait on each other in a circle; the row is read again
// once the lock is had, so it can only be lost by being hidden meanwhile.
const PG_WAITING = `
  with drawn as (
    update uploads set exposures = exposures + 1
    where id = (select id from ${PG_EXACT_WALK} least limit 1) and hidden_at is null
    returning *
  ), ${PG_SERVED}
  ${creatorJoin('drawn')}`

async function drawOnPostgres(pool: Queryable, categoryId: string, voterId: string, at: string): Promise<UploadWithCreator | undefined> {
  const values = [categoryId, voterId, at, Math.random()]
  const bounded = await pool.query<UploadWithCreator>({ name: 'draw-bounded', text: PG_BOUNDED, values })
  if (bounded.rows[0] !== undefined) return bounded.rows[0]
  // The walks below carry no category check; a category that is not open has nothing to draw.
  const open = await pool.query({ name: 'draw-open', text: `select 1 where ${PG_OPEN('$2')}`, values: [categoryId, at] })
  if (open.rows.length === 0) return undefined
  const exact = await pool.query<UploadWithCreator>({ name: 'draw-exact', text: PG_EXACT, values })
  if (exact.rows[0] !== undefined) return exact.rows[0]
  const waiting = await pool.query<UploadWithCreator>({ name: 'draw-waiting', text: PG_WAITING, values })
  return waiting.rows[0]
}

/**
 * Draws one upload of the category for a voter: never their own, never one they voted on or
 * reported, never a hidden one, none of a category that is missing, closed or ended at `now`;
 * the least seen of a random stretch of it first, ties at random. Counts the view and records that
 * it was served to the voter (at the first serving), all in one write.
 */
export async function drawUpload(db: Db, categoryId: string, voterId: string, now = new Date()): Promise<UploadWithCreator | undefined> {
  const at = now.toISOString()
  return direct(db, {
    sqlite: (sqlite) => drawOnSqlite(sqlite, categoryId, voterId, at),
    postgres: (pool) => drawOnPostgres(pool, categoryId, voterId, at),
  })
}
