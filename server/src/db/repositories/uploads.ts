import { sql } from 'kysely'
import { lockedTransaction, type Db } from '../index.js'
import type { UploadType } from '../contestTypes.js'
import { newId, openSql } from './categories.js'
import { claimFile, FileTaken } from './media.js'
import { nextDrawKey, type UploadRow } from './uploadRows.js'

export { findUpload, type UploadRow, type UploadWithCreator } from './uploadRows.js'

export interface NewUpload {
  categoryId: string
  userId: string
  uploadName: string
  thumbnailName: string
  type: UploadType
}

function newUploadRow(input: NewUpload, drawKey: number, now: Date): UploadRow {
  return {
    id: newId(),
    category_id: input.categoryId,
    user_id: input.userId,
    upload_name: input.uploadName,
    thumbnail_name: input.thumbnailName,
    type: input.type,
    likes: 0,
    dislikes: 0,
    reports: 0,
    standing_reports: 0,
    exposures: 0,
    draw_key: drawKey,
    hidden_at: null,
    created_at: now.toISOString(),
    removed_at: null,
    removed_reason: null,
  }
}

/** Each file backs this upload alone; FileTaken when another record has one already. */
async function claimFiles(db: Db, input: NewUpload, row: UploadRow, now: Date): Promise<void> {
  const by = { userId: input.userId, uploadId: row.id }
  await claimFile(db, { folder: 'upload', name: input.uploadName }, by, now)
  await claimFile(db, { folder: 'thumbnail', name: input.thumbnailName }, by, now)
}

/** Files an upload whatever the state of its category (demo content, tests). */
export async function createUpload(db: Db, input: NewUpload, now = new Date()): Promise<UploadRow> {
  const row = newUploadRow(input, await nextDrawKey(db, input.categoryId), now)
  await db.insertInto('uploads').values(row).execute()
  await claimFiles(db, input, row, now)
  return row
}

/**
 * Files an upload unless the member already has `limit` uploads in the category, or the
 * category is closed or has ended. Counting and filing share one transaction locked on the
 * member and category, so two requests at once, to any instance, cannot both pass the count;
 * the insert itself carries the category's open condition, so none lands after the end.
 */
export async function createUploadWithin(db: Db, input: NewUpload, limit: number, now = new Date()): Promise<UploadRow | 'limit' | 'taken' | 'closed'> {
  return lockedTransaction(db, `upload:${input.userId}:${input.categoryId}`, async (trx): Promise<UploadRow | 'limit' | 'closed'> => {
    const { n } = await trx
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', input.userId)
      .where('category_id', '=', input.categoryId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= limit) return 'limit'
    const row = newUploadRow(input, await nextDrawKey(trx, input.categoryId), now)
    const text = (value: string) => sql`cast(${value} as text)`
    const inserted = await sql`
      insert into uploads (id, category_id, user_id, upload_name, thumbnail_name, type, draw_key, created_at)
      select ${text(row.id)}, ${text(row.category_id)}, ${text(row.user_id)}, ${text(row.upload_name)},
        ${text(row.thumbnail_name)}, ${text(row.type)}, cast(${row.draw_key} as integer), ${text(row.created_at)}
      where exists (select 1 from categories c where c.id = ${row.category_id} and ${openSql('c', now)})
    `.execute(trx)
    if (inserted.numAffectedRows === 0n) return 'closed'
    await claimFiles(trx, input, row, now)
    return row
  }).catch((error: unknown) => {
    // The transaction is rolled back: neither the upload nor a claim stays.
    if (error instanceof FileTaken) return 'taken' as const
    throw error
  })
}

export interface LikesRange {
  min: number
  /** Exclusive; none means no upper bound. */
  below?: number
}

export interface HistoryFilter {
  /** Only uploads in categories still open for uploads and votes. */
  openOnly?: boolean
  likes?: LikesRange
  includeHidden: boolean
}

/** A history row with its placement, when its category is complete and it was ranked. */
export interface HistoryRow extends UploadRow {
  result_rank: number | null
  results_total: number | null
  category_title: string
}

export async function listUploadsOf(db: Db, userId: string, filter: HistoryFilter): Promise<HistoryRow[]> {
  let query = db.selectFrom('uploads')
    .innerJoin('categories', 'categories.id', 'uploads.category_id')
    .leftJoin('category_results', 'category_results.upload_id', 'uploads.id')
    .selectAll('uploads')
    .select(['category_results.rank as result_rank', 'categories.results_total', 'categories.title as category_title'])
    .where('uploads.user_id', '=', userId)
    // Closed categories are hidden from members, with their uploads; a removed upload's files are gone.
    .where('categories.is_active', '=', 1)
    .where('uploads.removed_at', 'is', null)
  if (!filter.includeHidden) query = query.where('uploads.hidden_at', 'is', null)
  if (filter.openOnly) query = query.where('categories.is_complete', '=', 0)
  const { likes } = filter
  if (likes) {
    query = query.where('uploads.likes', '>=', likes.min)
    if (likes.below !== undefined) query = query.where('uploads.likes', '<', likes.below)
  }
  return query.orderBy('uploads.created_at', 'desc').orderBy('uploads.id').execute()
}

/** The columns of UploadWithCreator past the upload's own, over `users` and `categories` joined to it. */
export const CREATOR_COLUMNS = [
  'users.user_name as creator_user_name',
  'users.first_name as creator_first_name',
  'users.last_name as creator_last_name',
  'users.profile_pic as creator_profile_pic',
  'categories.title as category_title',
  'categories.brief as category_brief',
  'categories.ends_at as category_ends_at',
] as const
