import { isPostgres, type Db } from '../db/index.js'
import { inTransaction, transaction } from '../db/transactions.js'
import { recordAudit, type Actor } from '../db/repositories/audit.js'
import { releaseFilesOf, type FileRef } from '../db/repositories/media.js'
import { CREATOR_COLUMNS, type UploadRow, type UploadWithCreator } from '../db/repositories/uploads.js'
import { isSafeText } from '@tolu/contract'
import { isZoneFolder } from '../storage/names.js'
import type { MediaStore } from '../storage/store.js'

// Reports hide an upload from the draw at once; only an organizer takes one out of the results.
// Each action and its audit row commit together.

/** A refusal an organizer can read: an unknown upload, a missing reason. */
export class ModerationError extends Error {}

export interface Reporter {
  id: string
  userName: string
  /** When they reported it. */
  at: string
}

export interface ReportedUpload {
  upload: UploadWithCreator
  reports: number
  reporters: Reporter[]
  lastReportAt: string
  hidden: boolean
  removed: boolean
  removedReason: string | null
}

export interface Page {
  limit: number
  offset: number
}

/** Uploads with reports, the most recently reported first, with who reported each and when. */
export async function listReported(db: Db, page: Page): Promise<ReportedUpload[]> {
  const reported = db.selectFrom('votes')
    .where('kind', '=', 'report')
    .groupBy('upload_id')
    .select((eb) => ['upload_id', eb.fn.countAll<number>().as('report_count'), eb.fn.max('created_at').as('last_at')])
    .as('r')
  const rows = await db.selectFrom(reported)
    .innerJoin('uploads', 'uploads.id', 'r.upload_id')
    .innerJoin('users', 'users.id', 'uploads.user_id')
    .innerJoin('categories', 'categories.id', 'uploads.category_id')
    .selectAll('uploads')
    .select(CREATOR_COLUMNS)
    .select(['r.report_count', 'r.last_at'])
    .orderBy('r.last_at', 'desc').orderBy('uploads.id')
    .limit(page.limit).offset(page.offset)
    .execute()
  if (rows.length === 0) return []
  const reporters = await db.selectFrom('votes')
    .innerJoin('users', 'users.id', 'votes.user_id')
    .select(['votes.upload_id', 'users.id', 'users.user_name', 'votes.created_at'])
    .where('votes.kind', '=', 'report')
    .where('votes.upload_id', 'in', rows.map((row) => row.id))
    .orderBy('votes.created_at', 'desc').orderBy('users.id')
    .execute()
  return rows.map(({ report_count, last_at, ...upload }) => ({
    upload,
    reports: Number(report_count),
    reporters: reporters.filter((r) => r.upload_id === upload.id).map((r) => ({ id: r.id, userName: r.user_name, at: r.created_at })),
    lastReportAt: String(last_at),
    hidden: upload.hidden_at !== null,
    removed: upload.removed_at !== null,
    removedReason: upload.removed_reason,
  }))
}

async function requireUpload(trx: Db, uploadId: string): Promise<UploadRow> {
  let query = trx.selectFrom('uploads').selectAll().where('id', '=', uploadId)
  // Two organizers acting on one upload at once take turns.
  if (isPostgres(trx)) query = query.forUpdate()
  const row = await query.executeTakeFirst()
  if (!row) throw new ModerationError(`No upload ${uploadId}.`)
  return row
}

export interface ModerationOptions {
  now?: Date
}

/**
 * Puts an upload hidden by reports back into the draw after review. Its reports stay on record
 * and its reporters are not shown it again; new reports count towards hiding it from zero. A
 * removed upload stays removed: its files are gone.
 */
export async function restoreUpload(db: Db, action: { uploadId: string; actor: Actor }, options: ModerationOptions = {}): Promise<UploadRow> {
  const now = options.now ?? new Date()
  return transaction(db, async (trx) => {
    const before = await requireUpload(trx, action.uploadId)
    if (before.removed_at !== null) throw new ModerationError(`Upload ${action.uploadId} was removed; a removal is final.`)
    const after = await trx.updateTable('uploads')
      .set({ hidden_at: null, reports: 0 })
      .where('id', '=', action.uploadId)
      .returningAll()
      .executeTakeFirstOrThrow()
    await recordAudit(trx, {
      actor: action.actor, action: 'restore-upload', targetKind: 'upload', targetId: action.uploadId, at: now,
      detail: { categoryId: before.category_id, wasHidden: before.hidden_at !== null },
    })
    return after
  })
}

export interface RemoveOptions extends ModerationOptions {
  /** The app's address, for the link in the entrant's message. */
  appUrl: string
  /**
   * Where the upload's files are deleted once the removal is committed. Unused when `db` is the
   * caller's own transaction, which has not committed yet: the caller then deletes `files` after it.
   */
  media?: Pick<MediaStore, 'remove'>
}

export interface Removed {
  upload: UploadRow
  /** Whether the entrant was told now (never twice for one upload). */
  told: boolean
  /** The files the upload claimed, now claimed by none: these and no others are deleted. */
  files: FileRef[]
}

/** The reason an organizer gives, as the entrant will read it; throws a ModerationError when unfit. */
export function removalReason(text: string | undefined): string {
  const reason = text?.trim() ?? ''
  if (reason === '') throw new ModerationError('Give the reason the entrant will read.')
  if (reason.length > 500) throw new ModerationError('The reason may be at most 500 characters long.')
  if (!isSafeText(reason)) throw new ModerationError('The reason must not contain control characters, text-direction overrides or broken characters.')
  return reason
}

/**
 * Takes an upload out of the draw and out of its contest's results (published ones included),
 * keeping its record and votes for the audit, deletes the files it claims (and no others), and
 * tells its entrant once, with the reason, through the outbox.
 */
export async function removeUpload(db: Db, action: { uploadId: string; actor: Actor; reason: string }, options: RemoveOptions): Promise<Removed> {
  const now = options.now ?? new Date()
  const reason = removalReason(action.reason)
  const at = now.toISOString()
  const sentence = /[.!?]$/.test(reason) ? reason : `${reason}.`
  const removed = await transaction(db, async (trx) => {
    const before = await requireUpload(trx, action.uploadId)
    if (before.removed_at !== null) throw new ModerationError(`Upload ${action.uploadId} is removed already.`)
    const files = await releaseFilesOf(trx, action.uploadId)
    const upload = await trx.updateTable('uploads')
      .set((eb) => ({ removed_at: at, removed_reason: reason, hidden_at: eb.fn.coalesce('hidden_at', eb.val(at)) }))
      .where('id', '=', action.uploadId)
      .returningAll()
      .executeTakeFirstOrThrow()
    // Published places stay where they are: the entry leaves a gap.
    const unranked = await trx.deleteFrom('category_results').where('upload_id', '=', action.uploadId).executeTakeFirst()
    const { title } = await trx.selectFrom('categories').select('title').where('id', '=', before.category_id).executeTakeFirstOrThrow()
    const { email } = await trx.selectFrom('users').select('email').where('id', '=', before.user_id).executeTakeFirstOrThrow()
    const link = `${options.appUrl.replace(/\/+$/, '')}/profile-history`
    const told = await trx.insertInto('otp_outbox').values({
      channel: 'email',
      destination: email,
      subject: `Your upload in "${title}" was removed`,
      body: `Your upload in "${title}" was removed by the organizers: ${sentence} It takes no further part in the contest or its results. Your uploads: ${link}`,
      status: 'pending',
      next_attempt_at: at,
      created_at: at,
      dedupe_key: `removed:${action.uploadId}`,
    }).onConflict((oc) => oc.column('dedupe_key').doNothing()).executeTakeFirst()
    await recordAudit(trx, {
      actor: action.actor, action: 'remove-upload', targetKind: 'upload', targetId: action.uploadId, reason, at: now,
      detail: { categoryId: before.category_id, wasHidden: before.hidden_at !== null, unranked: Number(unranked.numDeletedRows) > 0, files: files.length },
    })
    return { upload, told: Number(told.numInsertedOrUpdatedRows ?? 0n) > 0, files }
  })
  // Only once the removal is committed: a rolled-back one keeps its files.
  if (options.media !== undefined && !inTransaction(db)) {
    for (const file of removed.files) {
      if (isZoneFolder(file.folder)) await options.media.remove(file.folder, file.name)
    }
  }
  return removed
}
