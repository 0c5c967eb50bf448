import { sql, type RawBuilder } from 'kysely'
import { isPostgres, type Db } from '../index.js'
import { transaction } from '../transactions.js'
import { CREATOR_COLUMNS, type UploadWithCreator } from './uploads.js'

// z = 1.96 for 95 %; the constants below are z²/2, z²/4 and z².
const WILSON_Z = 1.96

/**
 * The lower bound of the 95 % Wilson score interval of `likes` successes in `views` trials:
 * what the like ratio is at least, allowing for how few views back it. 0 without views.
 * Likes past the views (votes on an upload never drawn) count only up to the views.
 */
export function wilsonLowerBound(likes: number, views: number): number {
  if (views <= 0) return 0
  const n = views
  const p = Math.min(likes, views) / n
  const z2 = WILSON_Z * WILSON_Z
  return (p + z2 / (2 * n) - WILSON_Z * Math.sqrt(p * (1 - p) / n + z2 / (4 * n * n))) / (1 + z2 / n)
}

// The same bound in SQL, over a row with the weighted views `wviews` and the like ratio `p`, so
// that the ranking is one statement over the whole category.
const SCORE_SQL = `case when wviews = 0 then 0.0 else
  (p + ${(WILSON_Z ** 2) / 2} / wviews - ${WILSON_Z} * sqrt(p * (1 - p) / wviews + ${(WILSON_Z ** 2) / 4} / (wviews * wviews)))
  / (1 + ${WILSON_Z ** 2} / wviews) end`

export interface Published {
  title: string
  total: number
  /** Entrants newly told (none when told before). */
  told: number
}

/** "1st", "2nd", "3rd", "4th" … "11th", "12th", "13th", "21st". */
function ordinalSql(rank: string): string {
  return `case when ${rank} % 100 between 11 and 13 then 'th' when ${rank} % 10 = 1 then 'st'
    when ${rank} % 10 = 2 then 'nd' when ${rank} % 10 = 3 then 'rd' else 'th' end`
}

/** A whole number with its thousands grouped by spaces: "1 240". */
function groupedSql(db: Db, value: string): string {
  return isPostgres(db)
    ? `replace(to_char(${value}, 'FM999,999,999,999'), ',', ' ')`
    : `replace(printf('%,d', ${value}), ',', ' ')`
}

/** "1 240", as groupedSql writes it. */
export function grouped(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')
}

export interface PublishOptions {
  /** The app's address, for the link in the entrants' messages. */
  appUrl: string
  /** A vote sooner than this after its serving weighs nothing. */
  voteMinMs: number
  /** Most weight, in percent of an upload's established views, that new accounts carry on it together. */
  newAccountsPercent: number
}

/** The publishing settings of the server's. */
export function publishOptions(config: PublishOptions): PublishOptions {
  return { appUrl: config.appUrl, voteMinMs: config.voteMinMs, newAccountsPercent: config.newAccountsPercent }
}

/**
 * Each entry's counts from what was served of it: every serving is a view, a like on it a like.
 * A vote that came sooner than `voteMinMs` after its serving weighs nothing, its view with it.
 * An established member (joined and first verified by the contest's opening) weighs 1; the
 * accounts made since weigh 1 each until together they reach `newAccountsPercent` of the
 * upload's established views, and are scaled down to that share past it. A contest without any
 * established view has nobody to bound them by: everyone weighs 1 there.
 */
function countedSql(categoryId: string, opening: string, options: PublishOptions): RawBuilder<unknown> {
  const fast = sql.raw(`(v.delay_ms is not null and v.delay_ms < ${Math.trunc(options.voteMinMs)})`)
  const established = sql`(m.created_at <= ${opening} and m.verified_at is not null and m.verified_at <= ${opening})`
  const share = sql.raw(`cast(${Number(options.newAccountsPercent) / 100} as double precision)`)
  return sql`
    select category_id, id, user_id, created_at, likes, views, too_fast, not_shown,
      ${sql.raw(SCORE_SQL)} as score, wviews, new_accounts
    from (
      select w.*, case when wviews = 0 then 0.0 else wlikes / wviews end as p
      from (
        select f.*, el + weight * nl as wlikes, ev + weight * nv as wviews, nv - weight * nv as new_accounts
        from (
          select t.*, case when nv = 0 or sum(ev) over () = 0 or ev * ${share} >= nv then cast(1 as double precision)
            else ev * ${share} / nv end as weight
          from (
            select u.category_id, u.id, u.user_id, u.created_at,
              count(s.user_id) as views,
              count(case when v.kind = 'like' then 1 end) as likes,
              count(case when ${fast} then 1 end) as too_fast,
              count(case when not ${fast} and ${established} then 1 end) as ev,
              count(case when not ${fast} and ${established} and v.kind = 'like' then 1 end) as el,
              count(case when not ${fast} and not ${established} then 1 end) as nv,
              count(case when not ${fast} and not ${established} and v.kind = 'like' then 1 end) as nl,
              (select count(*) from unserved_votes x where x.upload_id = u.id
                and not exists (select 1 from votes y where y.upload_id = u.id and y.user_id = x.user_id)) as not_shown
            from uploads u
            left join servings s on s.upload_id = u.id
            left join users m on m.id = s.user_id
            left join votes v on v.upload_id = s.upload_id and v.user_id = s.user_id
            where u.category_id = ${categoryId} and u.removed_at is null
            group by u.category_id, u.id, u.user_id, u.created_at
          ) t
        ) f
      ) w
    ) scored`
}

/**
 * Completes a category and publishes its results, in the caller's transaction: marks it
 * complete (only if it was not, so two publishers never both go on), ranks its uploads that no
 * organizer removed (hidden ones too) by the Wilson bound of the weighted likes over the
 * weighted views (ties: more weighted views, more views, then the earlier upload), stores the
 * ranking with what it set aside and queues one message per entrant with their best placement.
 * Undefined when the category is unknown or complete already.
 */
export async function publishResults(trx: Db, categoryId: string, now: Date, options: PublishOptions): Promise<Published | undefined> {
  const at = now.toISOString()
  const completed = await trx
    .updateTable('categories')
    .set((eb) => ({
      is_complete: 1,
      completed_at: at,
      // An end still ahead, or none, becomes now: the results tell when the contest ended.
      ends_at: eb.case().when(eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', at)])).then(at).else(eb.ref('ends_at')).end(),
    }))
    .where('id', '=', categoryId)
    .where('is_complete', '=', 0)
    .returning(['title', 'created_at'])
    .executeTakeFirst()
  if (!completed) return undefined

  const ranked = await sql`
    insert into category_results (category_id, rank, upload_id, user_id, likes, views, score, not_shown, too_fast, new_accounts)
    select category_id, row_number() over (order by score desc, wviews desc, views desc, created_at, id), id, user_id,
      likes, views, score, not_shown, too_fast, new_accounts
    from (${countedSql(categoryId, completed.created_at, options)}) counted
  `.execute(trx)
  const total = Number(ranked.numAffectedRows ?? 0n)
  await trx.updateTable('categories').set({ results_total: total }).where('id', '=', categoryId).execute()

  const link = `${options.appUrl.replace(/\/+$/, '')}/category-results?category=${encodeURIComponent(categoryId)}`
  const text = (value: string) => sql`cast(${value} as text)`
  const rank = sql.raw(`${groupedSql(trx, 'e.best')} || ${ordinalSql('e.best')}`)
  // One message per member however many entries they have; the key keeps a second publish,
  // or a retried one, from telling anyone twice.
  const told = await sql`
    insert into otp_outbox (channel, destination, subject, body, status, attempts, next_attempt_at, created_at, dedupe_key)
    select 'email', us.email, ${text(`Results of "${completed.title}"`)},
      ${text(`The results of "${completed.title}" are out: your upload placed `)} || ${rank}
        || ${text(` of ${grouped(total)}. See them here: ${link}`)},
      'pending', 0, ${text(at)}, ${text(at)}, ${text(`results:${categoryId}:`)} || us.id
    from (select user_id, min(rank) as best from category_results where category_id = ${categoryId} group by user_id) e
    join users us on us.id = e.user_id
    where true
    on conflict (dedupe_key) do nothing
  `.execute(trx)
  return { title: completed.title, total, told: Number(told.numAffectedRows ?? 0n) }
}

/**
 * Claims one category whose end has come and publishes it, in one transaction; undefined when
 * none is due. On PostgreSQL a category another instance is publishing is skipped (SKIP
 * LOCKED); on SQLite the one connection runs one transaction at a time, and publishResults'
 * conditional update stops a second publisher either way.
 */
export async function publishOneDue(db: Db, now: Date, options: PublishOptions): Promise<(Published & { id: string }) | undefined> {
  return transaction(db, async (trx) => {
    let due = trx.selectFrom('categories').select('id')
      .where('is_complete', '=', 0).where('ends_at', '<=', now.toISOString())
      .orderBy('ends_at').limit(1)
    if (isPostgres(trx)) due = due.forUpdate().skipLocked()
    const row = await due.executeTakeFirst()
    if (!row) return undefined
    const published = await publishResults(trx, row.id, now, options)
    return published && { id: row.id, ...published }
  })
}

/** When the earliest category that is due and not yet completed ended; null when none is. */
export async function oldestDueEnd(db: Db, now: Date): Promise<string | null> {
  const row = await db.selectFrom('categories').select((eb) => eb.fn.min('ends_at').as('endsAt'))
    .where('is_complete', '=', 0).where('ends_at', '<=', now.toISOString())
    .executeTakeFirstOrThrow()
  return row.endsAt
}

/** Completes and publishes one category now (the admin command), waiting for a publisher at work on it. */
export async function completeNow(db: Db, categoryId: string, now: Date, options: PublishOptions): Promise<Published | undefined> {
  return transaction(db, (trx) => publishResults(trx, categoryId, now, options))
}

export interface ResultEntry extends UploadWithCreator {
  rank: number
  result_likes: number
  views: number
  score: number
  not_shown: number
  too_fast: number
  new_accounts: number
}

/** The result rows of `rows` with their uploads, creators and category. */
function withUploads(db: Db, rows: ReturnType<typeof pageOf>) {
  return db
    .selectFrom(rows)
    .innerJoin('uploads', 'uploads.id', 'r.upload_id')
    .innerJoin('users', 'users.id', 'uploads.user_id')
    .innerJoin('categories', 'categories.id', 'uploads.category_id')
    .selectAll('uploads')
    .select(CREATOR_COLUMNS)
    .select(['r.rank', 'r.likes as result_likes', 'r.views', 'r.score', 'r.not_shown', 'r.too_fast', 'r.new_accounts'])
}

// Pages are counted in places: the page after `offset` starts past rank `offset`, found on the
// results' key however deep, and stays where it was if an upload is removed afterwards.
function pageOf(db: Db, categoryId: string, page: { limit: number; offset: number }) {
  return db.selectFrom('category_results').selectAll()
    .where('category_id', '=', categoryId).where('rank', '>', page.offset).orderBy('rank').limit(page.limit)
    .as('r')
}

/** One page of a category's results in rank order. */
export async function listResults(db: Db, categoryId: string, page: { limit: number; offset: number }): Promise<ResultEntry[]> {
  return withUploads(db, pageOf(db, categoryId, page)).orderBy('r.rank').execute() as Promise<ResultEntry[]>
}

export async function findOwnResult(db: Db, categoryId: string, userId: string): Promise<ResultEntry | undefined> {
  const best = db.selectFrom('category_results').selectAll()
    .where('category_id', '=', categoryId).where('user_id', '=', userId).orderBy('rank').limit(1)
    .as('r')
  return withUploads(db, best).executeTakeFirst() as Promise<ResultEntry | undefined>
}
