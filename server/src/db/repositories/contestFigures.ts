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

/**
 * Entries, votes and voters of some contests, in two grouped statements over their uploads
 * (one pass for a page of contests, not one per contest). The votes are reached through the
 * uploads, the join written as a cross join, which SQLite keeps in that order: scanning every
 * vote of the platform is what its planner picks otherwise. PostgreSQL plans it as an inner join.
 */
async function totalsOf(db: Db, rows: CategoryRow[]): Promise<ContestTotals[]> {
  if (rows.length === 0) return []
  const ids = rows.map((row) => row.id)
  const [uploads, voters] = await Promise.all([
    db.selectFrom('uploads').where('category_id', 'in', ids).groupBy('category_id')
      .select((eb) => ['category_id', eb.fn.countAll().as('entries'), eb.fn.sum(eb('likes', '+', eb.ref('dislikes'))).as('votes')])
      .execute(),
    sql<{ category_id: string; voters: unknown }>`
      select u.category_id, count(distinct v.user_id) as voters from uploads u cross join votes v
      where v.upload_id = u.id and u.category_id in (${sql.join(ids)}) and v.kind <> 'report'
      group by u.category_id
    `.execute(db),
  ])
  const counted = new Map(uploads.map((row) => [row.category_id, row]))
  const voted = new Map(voters.rows.map((row) => [row.category_id, num(row.voters)]))
  return rows.map((row) => ({
    ...row,
    entries: num(counted.get(row.id)?.entries),
    votes: num(counted.get(row.id)?.votes),
    voters: voted.get(row.id) ?? 0,
  }))
}

/** Every contest, newest first, a page at a time, with its entries, votes and voters. */
export async function listContestTotals(db: Db, page: Page): Promise<{ total: number; rows: ContestTotals[] }> {
  const [counted, rows] = await Promise.all([
    db.selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('categories').selectAll().orderBy('created_at', 'desc').orderBy('id').limit(page.limit).offset(page.offset).execute(),
  ])
  return { total: num(counted.n), rows: await totalsOf(db, rows) }
}

/** One contest with its totals. */
export async function findContestTotals(db: Db, id: string): Promise<ContestTotals | undefined> {
  const row = await db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
  return row && (await totalsOf(db, [row]))[0]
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
      from uploads u cross join votes v
      where v.upload_id = u.id and u.category_id = ${categoryId} and v.created_at >= ${from} and v.kind <> 'report'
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
  // The page is cut from the contest's uploads alone, then joined with its creators: joined
  // first, the planner may walk every member to find the contest's uploads.
  let uploads = db.selectFrom('uploads')
    .select(['id', 'type', 'upload_name', 'thumbnail_name', 'likes', 'exposures as views', 'reports', 'hidden_at', 'removed_reason', 'created_at', 'user_id'])
    .where('category_id', '=', categoryId)
  if (order === 'likes') uploads = uploads.orderBy('likes', 'desc')
  if (order === 'reports') uploads = uploads.orderBy('reports', 'desc')
  const cut = uploads.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).as('p')
  let query = db.selectFrom(cut).innerJoin('users', 'users.id', 'p.user_id').selectAll('p').select('users.user_name')
  if (order === 'likes') query = query.orderBy('p.likes', 'desc')
  if (order === 'reports') query = query.orderBy('p.reports', 'desc')
  const [counted, rows] = await Promise.all([
    db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).where('category_id', '=', categoryId).executeTakeFirstOrThrow(),
    query.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').execute(),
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
