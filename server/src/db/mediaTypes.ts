// Tables of the stored files; times are ISO 8601 texts in UTC.

/**
 * One stored file. The zone notes what it stored (size, hash, type, when); a record that the
 * file backs claims it (an upload's picture or thumbnail, or a member's profile picture). A
 * swept file keeps its row for a while, so that no claim can land on it as it goes.
 */
export interface MediaFileTable {
  folder: string
  name: string
  size: number | null
  sha256: string | null
  media_type: string | null
  stored_at: string | null
  /** The member whose record claims the file. */
  user_id: string | null
  /** The upload whose picture or thumbnail it is; null for a profile picture. */
  upload_id: string | null
  claimed_at: string | null
  swept_at: string | null
  /** The client address that stored it; null for files from before the zone noted it. */
  client: string | null
}

/** An upload under way, holding its bytes against its client's share. */
export interface ZoneUploadTable {
  id: string
  client: string
  bytes: number
  expires_at: string
}

/** Zone writes per client address and minute. */
export interface ZoneWriteTable {
  client: string
  window_start: string
  count: number
}

export interface MediaTables {
  media_files: MediaFileTable
  zone_writes: ZoneWriteTable
  zone_uploads: ZoneUploadTable
}
