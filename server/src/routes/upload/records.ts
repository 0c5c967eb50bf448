/*
 * Builds the two shapes in which members receive uploads: the full record for voting and viewing,
 * and the shorter item for their history. Both turn stored file names into CDN addresses under the
 * keys uploadName and thumbnailName, so those fields hold addresses despite their names.
 */
import type { HistoryRow, UploadWithCreator } from '../../db/repositories/uploads.js'
import { tierOf, type TierThresholds } from '../../db/repositories/votes.js'
import type { CategoryUpload, UploadHistoryItem } from '@tolu/contract'
import { cdnAddress } from '../../storage/names.js'

/** An upload as served for voting and viewing, media as CDN addresses, its creator's public profile. */
export function uploadRecord(row: UploadWithCreator, cdnBaseUrl: string): CategoryUpload {
  // A category without an end has no endsAt key at all, so clients must test for its absence, not
  // for null.
  return {
    _id: row.id,
    uploadName: cdnAddress(cdnBaseUrl, 'upload', row.upload_name),
    thumbnailName: cdnAddress(cdnBaseUrl, 'thumbnail', row.thumbnail_name),
    type: row.type,
    category: {
      _id: row.category_id,
      title: row.category_title,
      brief: row.category_brief,
      ...(row.category_ends_at !== null && { endsAt: row.category_ends_at }),
    },
    createdBy: {
      _id: row.user_id,
      userName: row.creator_user_name,
      firstName: row.creator_first_name,
      lastName: row.creator_last_name,
      profilePicURL: cdnAddress(cdnBaseUrl, 'profile', row.creator_profile_pic),
    },
    createdAt: row.created_at,
  }
}

/** One entry of a member's upload history, with the tier its likes reached. */
export function historyItem(row: HistoryRow, cdnBaseUrl: string, tiers: TierThresholds): UploadHistoryItem {
  // The tier is worked out from the current likes and thresholds on each call, so changed
  // thresholds also change old items. `result` appears only once the row has a rank; a missing
  // total is then sent as 0.
  return {
    _id: row.id,
    category: { _id: row.category_id },
    type: row.type,
    uploadName: cdnAddress(cdnBaseUrl, 'upload', row.upload_name),
    thumbnailName: cdnAddress(cdnBaseUrl, 'thumbnail', row.thumbnail_name),
    achievement: tierOf(row.likes, tiers),
    totalLikes: row.likes,
    createdAt: row.created_at,
    ...(row.result_rank !== null && { result: { rank: row.result_rank, total: row.results_total ?? 0, categoryTitle: row.category_title } }),
  }
}
