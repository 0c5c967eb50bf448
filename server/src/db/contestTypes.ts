import type { ColumnType } from 'kysely'

// Tables of contests, uploads and votes; times are ISO 8601 texts in UTC, flags 0/1.

export interface CategoryTable {
  id: string
  title: string
  brief: ColumnType<string, string | undefined, string>
  /** Bare file name in the zone's "category" folder. */
  image_name: string
  is_active: ColumnType<number, number | undefined, number>
  is_complete: ColumnType<number, number | undefined, number>
  created_at: string
  /** When the contest stops taking uploads and votes; null runs until completed by hand. */
  ends_at: ColumnType<string | null, string | null | undefined, string | null>
  /** When its results were published. */
  completed_at: ColumnType<string | null, string | null | undefined, string | null>
  /** Entries ranked at completion. */
  results_total: ColumnType<number | null, number | null | undefined, number | null>
  /** The draw key the category's next upload gets: its uploads are numbered from 0 as filed. */
  next_draw_key: ColumnType<number, number | undefined, number>
}

export type UploadType = 'Picture' | 'Video'

export interface UploadTable {
  id: string
  category_id: string
  user_id: string
  /** Bare file names in the zone's "upload" and "thumbnail" folders. */
  upload_name: string
  thumbnail_name: string
  type: UploadType
  likes: ColumnType<number, number | undefined, number>
  dislikes: ColumnType<number, number | undefined, number>
  reports: ColumnType<number, number | undefined, number>
  /** The reports by members who joined and were verified by the contest's opening. */
  standing_reports: ColumnType<number, number | undefined, number>
  /** How often the upload was drawn for voting; the draw favours the lowest. */
  exposures: ColumnType<number, number | undefined, number>
  /** The upload's place among its category's uploads, in the order filed; the draw reads a stretch of them from a random one. */
  draw_key: ColumnType<number, number | undefined, number>
  /** Set once enough members reported it, or when an organizer removed it; hidden uploads are never drawn. */
  hidden_at: string | null
  created_at: string
  /** Set when an organizer took it out of the draw and the results. */
  removed_at: ColumnType<string | null, string | null | undefined, string | null>
  removed_reason: ColumnType<string | null, string | null | undefined, string | null>
}

export type VoteKind = 'like' | 'dislike' | 'report'

export interface VoteTable {
  upload_id: string
  user_id: string
  kind: VoteKind
  created_at: string
  /** How long after its serving the vote came; null for votes older than the record. */
  delay_ms: ColumnType<number | null, number | null | undefined, number | null>
}

/** The draw served this upload to this member (the first time). */
export interface ServingTable {
  upload_id: string
  user_id: string
  served_at: string
}

/** A vote refused because its upload was never served to the voter: once per member and upload. */
export interface UnservedVoteTable {
  upload_id: string
  user_id: string
  kind: VoteKind
  created_at: string
}

/** One ranked entry of a completed category, fixed at completion. */
export interface CategoryResultTable {
  category_id: string
  rank: number
  upload_id: string
  user_id: string
  likes: number
  /** The draws that showed the upload. */
  views: number
  /** Lower bound of the 95 % Wilson interval of the weighted likes over the weighted views. */
  score: number
  /** Members who tried to vote on it without having been shown it. */
  not_shown: ColumnType<number, number | undefined, number>
  /** Votes that came sooner than a person could have looked. */
  too_fast: ColumnType<number, number | undefined, number>
  /** Weight taken off the votes of accounts made after the contest opened. */
  new_accounts: ColumnType<number, number | undefined, number>
}

export interface ContestTables {
  categories: CategoryTable
  category_results: CategoryResultTable
  uploads: UploadTable
  votes: VoteTable
  servings: ServingTable
  unserved_votes: UnservedVoteTable
}
