import { sql } from 'kysely'
import { isPostgres, type Db } from '../index.js'
import type { UploadType } from '../contestTypes.js'
import type { CategoryRow } from './categories.js'

// What the organizer's console reads of contests: every figure is an aggregate in SQL over
// indexed rows, so a contest of 100 000 entries answers as fast as a small one, a page at a time.

export interface Page {
  limit: number
  offset: number
}

export interface ContestTotals extends CategoryRow {
  entries: number
  votes: number
  voters: number
}

const num = (value: unknown) => Number(value ?? 0)

function withTotals(row: CategoryRow & { entries: unknown; votes: unknown; voters: unknown }): ContestTotals {
  return { ...row, entries: num(row.entries), votes: num(row.votes), voters: num(row.voters) }
}

/** Every contest, newest first, a page at a time, with its entries, votes and voters. */
export async function listContestTotals(db: Db, page: Page): Promise<{ total: number; rows: ContestTotals[] }> {
  const [counted, rows] = await Promise.all([
    db.selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    sql<CategoryRow & { entries: unknown; votes: unknown; voters: unknown }>`
      select c.*,
        (select count(*) from uploads u where u.category_id = c.id) as entries,
        (select coalesce(sum(u.likes + u.dislikes), 0) from uploads u where u.category_id = c.id) as votes,
        (select count(distinct v.user_id) from uploads u join votes v on v.upload_id = u.id
          where u.category_id = c.id and v.kind <> 'report') as voters
      from (select * from categories order by created_at desc, id limit ${page.limit} offset ${page.offset}) c
      order by c.created_at desc, c.id
    `.execute(db),
  ])
  return { total: num(counted.n), rows: rows.rows.map(withTotals) }
}

/** One contest with its totals. */
export async function findContestTotals(db: Db, id: string): Promise<ContestTotals | undefined> {
  const { rows } = await sql<CategoryRow & { entries: unknown; votes: unknown; voters: unknown }>`
    select c.*,
      (select count(*) from uploads u where u.category_id = c.id) as entries,
      (select coalesce(sum(u.likes + u.dislikes), 0) from uploads u where u.category_id = c.id) as votes,
      (select count(distinct v.user_id) from uploads u join votes v on v.upload_id = u.id
        where u.category_id = c.id and v.kind <> 'report') as voters
    from categories c where c.id = ${id}
  `.execute(db)
  return rows[0] && withTotals(rows[0])
}

export interface HourRow {
  hour: string
  votes: number
  entries: number
}

/** Votes (likes and skips) and new entries of a contest per hour (UTC) since `since`, oldest first. */
export async function hourlyFigures(db: Db, categoryId: string, since: Date): Promise<HourRow[]> {
  const from = since.toISOString()
  // Times are ISO texts, so their first 13 characters name the hour.
  const [votes, entries] = await Promise.all([
    sql<{ hour: string; n: unknown }>`
      select substr(v.created_at, 1, 13) as hour, count(*) as n
      from uploads u join votes v on v.upload_id = u.id
      where u.category_id = ${categoryId} and v.created_at >= ${from} and v.kind <> 'report'
      group by substr(v.created_at, 1, 13)
    `.execute(db),
    sql<{ hour: string; n: unknown }>`
      select substr(created_at, 1, 13) as hour, count(*) as n
      from uploads where category_id = ${categoryId} and created_at >= ${from}
      group by substr(created_at, 1, 13)
    `.execute(db),
  ])
  const hours = new Map<string, HourRow>()
  const at = (hour: string) => {
    const key = `${hour}:00:00.000Z`
    let row = hours.get(key)
    if (!row) hours.set(key, (row = { hour: key, votes: 0, entries: 0 }))
    return row
  }
  for (const row of votes.rows) at(row.hour).votes = num(row.n)
  for (const row of entries.rows) at(row.hour).entries = num(row.n)
  return [...hours.values()].sort((a, b) => a.hour.localeCompare(b.hour))
}

export interface LikesViewsRow {
  likes: number
  views: number
  entries: number
}

/** How many entries have each pair of likes and views, the most common first, at most `limit` pairs. */
export async function likesAgainstViews(db: Db, categoryId: string, limit: number): Promise<LikesViewsRow[]> {
  const { rows } = await sql<{ likes: unknown; views: unknown; n: unknown }>`
    select likes, exposures as views, count(*) as n from uploads where category_id = ${categoryId}
    group by likes, exposures order by count(*) desc, likes desc, exposures limit ${limit}
  `.execute(db)
  return rows.map((row) => ({ likes: num(row.likes), views: num(row.views), entries: num(row.n) }))
}

export interface ScoreRow {
  from: number
  to: number
  entries: number
}

/** The ranked scores in ten buckets of [0, 1); a score of 1 falls in the last. */
export async function scoreSpread(db: Db, categoryId: string): Promise<ScoreRow[]> {
  // SQLite's cast truncates where PostgreSQL's rounds; floor where there is one.
  const bucket = isPostgres(db) ? sql`least(9, cast(floor(score * 10) as integer))` : sql`min(9, cast(score * 10 as integer))`
  const { rows } = await sql<{ b: unknown; n: unknown }>`
    select ${bucket} as b, count(*) as n from category_results where category_id = ${categoryId} group by ${bucket}
  `.execute(db)
  const counts = new Map(rows.map((row) => [num(row.b), num(row.n)]))
  return Array.from({ length: 10 }, (_, i) => ({ from: i / 10, to: (i + 1) / 10, entries: counts.get(i) ?? 0 }))
}

export interface EntryRow {
  id: string
  type: UploadType
  upload_name: string
  thumbnail_name: string
  likes: number
  views: number
  reports: number
  hidden_at: string | null
  removed_reason: string | null
  created_at: string
  user_id: string
  user_name: string
}

export type EntryOrder = 'newest' | 'likes' | 'reports'

/** A page of a contest's entries, hidden ones too, with their creators' names. */
export async function listEntries(db: Db, categoryId: string, order: EntryOrder, page: Page): Promise<{ total: number; rows: EntryRow[] }> {
  let query = db.selectFrom('uploads').innerJoin('users', 'users.id', 'uploads.user_id')
    .select([
      'uploads.id', 'uploads.type', 'uploads.upload_name', 'uploads.thumbnail_name', 'uploads.likes', 'uploads.exposures as views',
      'uploads.reports', 'uploads.hidden_at', 'uploads.removed_reason', 'uploads.created_at', 'uploads.user_id', 'users.user_name',
    ])
    .where('uploads.category_id', '=', categoryId)
  if (order === 'likes') query = query.orderBy('uploads.likes', 'desc')
  if (order === 'reports') query = query.orderBy('uploads.reports', 'desc')
  query = query.orderBy('uploads.created_at', 'desc').orderBy('uploads.id').limit(page.limit).offset(page.offset)
  const [counted, rows] = await Promise.all([
    db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).where('category_id', '=', categoryId).executeTakeFirstOrThrow(),
    query.execute(),
  ])
  return { total: num(counted.n), rows }
}

export interface RankedRow {
  rank: number
  likes: number
  views: number
  score: number
  not_shown: number
  too_fast: number
  new_accounts: number
  upload_id: string
  type: UploadType
  upload_name: string
  thumbnail_name: string
  user_id: string
  user_name: string
}

/** A page of a contest's published ranking, counted in places (the page after `offset` starts past that rank), with what each entry had set aside. */
export async function listRanked(db: Db, categoryId: string, page: Page): Promise<RankedRow[]> {
  return db.selectFrom('category_results as r')
    .innerJoin('uploads', 'uploads.id', 'r.upload_id')
    .innerJoin('users', 'users.id', 'r.user_id')
    .select([
      'r.rank', 'r.likes', 'r.views', 'r.score', 'r.not_shown', 'r.too_fast', 'r.new_accounts', 'r.upload_id',
      'uploads.type', 'uploads.upload_name', 'uploads.thumbnail_name', 'r.user_id', 'users.user_name',
    ])
    .where('r.category_id', '=', categoryId).where('r.rank', '>', page.offset)
    .orderBy('r.rank').limit(page.limit)
    .execute()
}

/** Uploads with at least one report, as listReported counts them. */
export async function countReported(db: Db): Promise<number> {
  const row = await db.selectFrom('votes').where('kind', '=', 'report')
    .select((eb) => eb.fn.count<number>('upload_id').distinct().as('n')).executeTakeFirstOrThrow()
  return num(row.n)
}

export async function countAudit(db: Db): Promise<number> {
  const row = await db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return num(row.n)
}
