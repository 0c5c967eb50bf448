import type { ContestTotals, EntryRow } from '../../db/repositories/contestFigures.js'
import { cdnAddress } from '../../storage/names.js'
import type { ContestEntry, ContestState, ContestSummary } from './schemas.js'

/** Where a contest stands at `now`: finished once complete or past its end, even before the worker publishes it. */
export function contestState(row: Pick<ContestTotals, 'is_active' | 'is_complete' | 'ends_at'>, now: Date): ContestState {
  if (row.is_complete === 1 || (row.ends_at !== null && row.ends_at <= now.toISOString())) return 'finished'
  if (row.is_active !== 1) return 'closed'
  return row.ends_at === null ? 'open' : 'scheduled'
}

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
    createdAt: row.created_at,
    createdBy: { _id: row.user_id, userName: row.user_name },
  }
}
