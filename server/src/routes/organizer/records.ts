/*
 * Shapes database rows into the contract's records for contests, their entries and ranking,
 * reported uploads and audit rows. These are plain mappings that read no database and no clock:
 * the caller passes in the rows, the CDN base address and the current time. Contest summaries take
 * their state from the rule in contestState, and audit entries take their text from auditNote. A
 * null end time or removal reason leaves its key out of the record instead of sending null.
 */
import type { AuditRow } from '../../db/repositories/audit.js'
import type { ContestTotals, EntryRow, RankedRow } from '../../db/repositories/contestFigures.js'
import type { ReportedUpload as ReportedRow } from '../../moderation/index.js'
import { cdnAddress } from '../../storage/names.js'
import type { AuditEntry, ContestEntry, ContestState, ContestSummary, RankedEntry, ReportedUpload } from '@tolu/contract'

/** Where a contest stands at `now`: finished once complete or past its end, even before the worker publishes it. */
export function contestState(row: Pick<ContestTotals, 'is_active' | 'is_complete' | 'ends_at'>, now: Date): ContestState {
  // Times are compared as text, which orders them rightly only while ends_at is stored in the same
  // UTC format that toISOString writes. A contest ending exactly at `now` is already finished.
  if (row.is_complete === 1 || (row.ends_at !== null && row.ends_at <= now.toISOString())) return 'finished'
  // Checked after the finish, so a completed contest that is also inactive reads as finished, not
  // closed.
  if (row.is_active !== 1) return 'closed'
  return row.ends_at === null ? 'open' : 'scheduled'
}

/**
 * state and resultsOut can differ: a contest past its end with is_complete still 0 is 'finished'
 * while resultsOut is false.
 */
export function contestSummary(row: ContestTotals, cdnBaseUrl: string, now: Date): ContestSummary {
  return {
    _id: row.id,
    title: row.title,
    brief: row.brief,
    tileURL: cdnAddress(cdnBaseUrl, 'category', row.image_name),
    state: contestState(row, now),
    resultsOut: row.is_complete === 1,
    entries: row.entries,
    voters: row.voters,
    votes: row.votes,
    createdAt: row.created_at,
    ...(row.ends_at !== null && { endsAt: row.ends_at }),
  }
}

export function contestEntry(row: EntryRow, cdnBaseUrl: string): ContestEntry {
  return {
    _id: row.id,
    type: row.type,
    uploadURL: cdnAddress(cdnBaseUrl, 'upload', row.upload_name),
    thumbnailURL: cdnAddress(cdnBaseUrl, 'thumbnail', row.thumbnail_name),
    likes: row.likes,
    views: row.views,
    reports: row.reports,
    hidden: row.hidden_at !== null,
    ...(row.removed_reason !== null && { removedReason: row.removed_reason }),
    createdAt: row.created_at,
    createdBy: { _id: row.user_id, userName: row.user_name },
  }
}

/**
 * Rank, score and the set-aside figures are passed on as the row has them, with no sorting or
 * rounding here.
 */
export function rankedEntry(row: RankedRow, cdnBaseUrl: string): RankedEntry {
  return {
    rank: row.rank,
    likes: row.likes,
    views: row.views,
    score: row.score,
    upload: {
      _id: row.upload_id,
      type: row.type,
      uploadURL: cdnAddress(cdnBaseUrl, 'upload', row.upload_name),
      thumbnailURL: cdnAddress(cdnBaseUrl, 'thumbnail', row.thumbnail_name),
    },
    createdBy: { _id: row.user_id, userName: row.user_name },
    setAside: { notShown: row.not_shown, tooFast: row.too_fast, newAccounts: row.new_accounts },
  }
}

/**
 * Lists at most the first 50 reporters in the row's order, while `reports` keeps the row's own
 * figure.
 */
export function reportedUpload(row: ReportedRow, cdnBaseUrl: string): ReportedUpload {
  const { upload } = row
  return {
    _id: upload.id,
    type: upload.type,
    uploadURL: cdnAddress(cdnBaseUrl, 'upload', upload.upload_name),
    thumbnailURL: cdnAddress(cdnBaseUrl, 'thumbnail', upload.thumbnail_name),
    contest: { _id: upload.category_id, title: upload.category_title },
    createdBy: { _id: upload.user_id, userName: upload.creator_user_name },
    reports: row.reports,
    hidden: row.hidden,
    ...(row.removedReason !== null && { removedReason: row.removedReason }),
    reportedAt: row.lastReportAt,
    reporters: row.reporters.slice(0, 50).map((r) => ({ _id: r.id, userName: r.userName, at: r.at })),
  }
}

/** What an audit row says of its action beyond its name, in a few words. */
function auditNote(row: AuditRow): string {
  // A written reason wins over the detail; an empty one falls through to it.
  if (row.reason) return row.reason
  let detail: Record<string, unknown>
  try {
    detail = row.detail === null ? {} : JSON.parse(row.detail) as Record<string, unknown>
  } catch {
    // A detail that is not JSON is shown as it is.
    return row.detail ?? ''
  }
  // Each check yields its text or false, and the filter drops the false ones. A detail with title
  // "Cats" and ranked 12 becomes: "Cats", 12 entries ranked. A detail with none of these gives an
  // empty string.
  const notes = [
    typeof detail.title === 'string' && `"${detail.title}"`,
    typeof detail.brief === 'string' && 'new brief',
    typeof detail.endsAt === 'string' && `ends ${detail.endsAt}`,
    typeof detail.ranked === 'number' && `${detail.ranked} entries ranked`,
  ]
  return notes.filter((note): note is string => typeof note === 'string').join(', ')
}

export function auditEntry(row: AuditRow): AuditEntry {
  return { _id: String(row.id), at: row.at, who: row.actor, action: row.action, target: row.target_id, reason: auditNote(row) }
}
