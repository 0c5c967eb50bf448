import { sql, type Selectable } from 'kysely'
import { isPostgres, lockedTransaction, type Db } from '../index.js'
import { transaction } from '../transactions.js'
import type { MediaFileTable } from '../mediaTypes.js'
import { updateUser } from './users.js'

export type MediaFileRow = Selectable<MediaFileTable>

export interface FileRef {
  folder: string
  name: string
}

export interface Claimant {
  userId: string
  /** The upload the file is the picture or thumbnail of; absent for a profile picture. */
  uploadId?: string
}

/** Thrown inside a transaction when a file it claims already backs another record. */
export class FileTaken extends Error {
  constructor(readonly file: FileRef) {
    super(`${file.folder}/${file.name} already backs another record`)
    this.name = 'FileTaken'
  }
}

/**
 * Makes a stored file back one record. The key on folder and name lets one claim in: a file
 * claimed already, or being swept, is not taken again, by any instance. `sameOwner` lets a
 * member claim their own profile picture again (an answer lost on the way). Throws FileTaken.
 */
export async function claimFile(db: Db, file: FileRef, by: Claimant, now: Date, sameOwner = false): Promise<void> {
  const claim = { user_id: by.userId, upload_id: by.uploadId ?? null, claimed_at: now.toISOString() }
  const claimed = await db
    .insertInto('media_files')
    .values({ folder: file.folder, name: file.name, ...claim })
    .onConflict((oc) => oc.columns(['folder', 'name']).doUpdateSet(claim).where((eb) => eb.and([
      eb('media_files.swept_at', 'is', null),
      sameOwner
        ? eb.or([
          eb('media_files.claimed_at', 'is', null),
          eb.and([eb('media_files.user_id', '=', by.userId), eb('media_files.upload_id', 'is', null)]),
        ])
        : eb('media_files.claimed_at', 'is', null),
    ])))
    .returning('name')
    .executeTakeFirst()
  if (claimed === undefined) throw new FileTaken(file)
}

/** Whether another record than `by` already claims the file (for a readable refusal before filing). */
export async function claimedByOther(db: Db, file: FileRef, by: Claimant): Promise<boolean> {
  const row = await db.selectFrom('media_files').select(['user_id', 'upload_id', 'claimed_at'])
    .where('folder', '=', file.folder).where('name', '=', file.name).executeTakeFirst()
  if (row?.claimed_at == null) return false
  return row.user_id !== by.userId || row.upload_id !== (by.uploadId ?? null)
}

/** Lets go of the files an upload claims (the only ones its removal may delete); answers them. */
export async function releaseFilesOf(db: Db, uploadId: string): Promise<FileRef[]> {
  return db.deleteFrom('media_files').where('upload_id', '=', uploadId).returning(['folder', 'name']).execute()
}

/** Lets go of a member's profile pictures other than `keep`; answers the files let go. */
export async function releaseOtherAvatars(db: Db, userId: string, keep: string): Promise<FileRef[]> {
  return db.deleteFrom('media_files')
    .where('folder', '=', 'profile')
    .where('user_id', '=', userId)
    .where('upload_id', 'is', null)
    .where('name', '<>', keep)
    .returning(['folder', 'name'])
    .execute()
}

export interface StoredFile extends FileRef {
  /** The client address that stored it. */
  client: string | null
  size: number
  sha256: string
  mediaType: string
  storedAt: Date
}

/**
 * Notes a file the zone has just stored. False when a record claims the name already (its
 * file had gone from the disk): the new bytes must not take its place.
 */
export async function recordStored(db: Db, file: StoredFile): Promise<boolean> {
  const stored = {
    size: file.size, sha256: file.sha256, media_type: file.mediaType, stored_at: file.storedAt.toISOString(), swept_at: null, client: file.client,
  }
  const row = await db
    .insertInto('media_files')
    .values({ folder: file.folder, name: file.name, ...stored })
    .onConflict((oc) => oc.columns(['folder', 'name']).doUpdateSet(stored).where('media_files.claimed_at', 'is', null))
    .returning('name')
    .executeTakeFirst()
  return row !== undefined
}

export async function findFile(db: Db, file: FileRef): Promise<MediaFileRow | undefined> {
  return db.selectFrom('media_files').selectAll().where('folder', '=', file.folder).where('name', '=', file.name).executeTakeFirst()
}

// What the zone's total bound counts: stored files that no record claims, and uploads under way.
const storedUnclaimed = sql<number>`(select coalesce(sum(size), 0) from media_files where claimed_at is null and swept_at is null)`
const uploadingBytes = (live: string) => sql<number>`(select coalesce(sum(bytes), 0) from zone_uploads where expires_at > ${live})`

/** What the zone lets one upload hold while it runs. */
export interface ZoneBounds {
  /** Bytes in unclaimed files and uploads under way, from every client. */
  totalBytes: number
  /** The same from one client address. */
  clientBytes: number
  /** Uploads under way from one client address. */
  clientUploads: number
}

/** Why an upload may not start, or 'admitted' with its bytes held. */
export type Admission = 'admitted' | 'client-uploads' | 'client-bytes' | 'total-bytes'

export interface ZoneUpload {
  id: string
  client: string
  /** The most the upload can store: its declared length, or its folder's bound. */
  bytes: number
}

/**
 * Lets an upload start when its client and the zone have room for its bytes, and holds them
 * until `releaseUpload`; uploads under way count as if stored. Judged and held in one
 * conditional insert (which SQLite runs under its write lock), under a lock that PostgreSQL
 * holds across instances, so parallel uploads never pass a bound together.
 */
export async function admitUpload(db: Db, upload: ZoneUpload, now: Date, expiresAt: Date, bounds: ZoneBounds): Promise<Admission> {
  const live = now.toISOString()
  const clientUploads = sql<number>`(select count(*) from zone_uploads where client = ${upload.client} and expires_at > ${live})`
  const clientHeld = sql<number>`(select coalesce(sum(bytes), 0) from zone_uploads where client = ${upload.client} and expires_at > ${live})
      + (select coalesce(sum(size), 0) from media_files where client = ${upload.client} and claimed_at is null and swept_at is null)`
  const allHeld = sql<number>`${uploadingBytes(live)} + ${storedUnclaimed}`
  const bytes = sql<number>`cast(${upload.bytes} as bigint)`
  const judge = async (trx: Db): Promise<Admission> => {
    // Read first for the refusal's reason; the conditional insert is what holds the bounds.
    const seen = await trx.selectNoFrom([clientUploads.as('uploads'), clientHeld.as('client'), allHeld.as('all')]).executeTakeFirstOrThrow()
    if (Number(seen.uploads) >= bounds.clientUploads) return 'client-uploads'
    if (Number(seen.client) + upload.bytes > bounds.clientBytes) return 'client-bytes'
    if (Number(seen.all) + upload.bytes > bounds.totalBytes) return 'total-bytes'
    const held = await trx.insertInto('zone_uploads')
      .columns(['id', 'client', 'bytes', 'expires_at'])
      .expression(trx.selectNoFrom([
        sql<string>`${upload.id}`.as('id'),
        sql<string>`${upload.client}`.as('client'),
        bytes.as('bytes'),
        sql<string>`${expiresAt.toISOString()}`.as('expires_at'),
      ]).where(sql<boolean>`${clientUploads} < ${bounds.clientUploads}
        and ${clientHeld} + ${bytes} <= ${bounds.clientBytes}
        and ${allHeld} + ${bytes} <= ${bounds.totalBytes}`))
      .returning('id')
      .executeTakeFirst()
    // Refused although the read saw room: another upload took it in between (SQLite only).
    return held !== undefined ? 'admitted' : judge(trx)
  }
  // On SQLite the conditional insert alone holds the bounds, and a transaction held across an
  // await would block a second connection's writer in its busy wait.
  return isPostgres(db) ? lockedTransaction(db, 'zone-uploads', judge) : judge(db)
}

/** The bytes the zone's bound counts: in stored files that no record claims, and held by uploads under way. */
export async function unclaimedBytes(db: Db, now: Date): Promise<{ stored: number; uploading: number }> {
  const row = await db.selectNoFrom([storedUnclaimed.as('stored'), uploadingBytes(now.toISOString()).as('uploading')]).executeTakeFirstOrThrow()
  return { stored: Number(row.stored), uploading: Number(row.uploading) }
}

/** Keeps a running upload's bytes held a while longer. */
export async function renewUpload(db: Db, id: string, expiresAt: Date): Promise<void> {
  await db.updateTable('zone_uploads').set({ expires_at: expiresAt.toISOString() }).where('id', '=', id).execute()
}

/** Lets go of an upload's held bytes; after `recordStored`, so its file is never counted by neither. */
export async function releaseUpload(db: Db, id: string): Promise<void> {
  await db.deleteFrom('zone_uploads').where('id', '=', id).execute()
}

/** Forgets uploads whose instance stopped renewing them (it crashed). */
export async function forgetStaleUploads(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('zone_uploads').where('expires_at', '<=', now.toISOString()).execute()
}

/**
 * Marks the unclaimed files stored before `cutoff` as swept and answers them. Each file is
 * answered to one caller only, however many instances sweep at once: the update re-checks
 * the row it takes, and a claim cannot land on a swept row.
 */
export async function takeUnclaimed(db: Db, cutoff: Date, now: Date): Promise<FileRef[]> {
  return db.updateTable('media_files')
    .set({ swept_at: now.toISOString() })
    .where('claimed_at', 'is', null)
    .where('swept_at', 'is', null)
    .where('stored_at', '<', cutoff.toISOString())
    .returning(['folder', 'name'])
    .execute()
}

/**
 * Marks files the external zone lists, which no record claims, as swept; answers those this
 * caller took. A name the database never saw gets a swept row of its own.
 */
export async function takeListed(db: Db, files: FileRef[], now: Date): Promise<FileRef[]> {
  const taken: FileRef[] = []
  for (const file of files) {
    const swept = { swept_at: now.toISOString() }
    const row = await db
      .insertInto('media_files')
      .values({ ...file, ...swept })
      .onConflict((oc) => oc.columns(['folder', 'name']).doUpdateSet(swept)
        .where('media_files.claimed_at', 'is', null).where('media_files.swept_at', 'is', null))
      .returning(['folder', 'name'])
      .executeTakeFirst()
    if (row !== undefined) taken.push(row)
  }
  return taken
}

/** Of these names in a folder, those no record claims (a listing holds mostly claimed ones; asked in batches). */
export async function unclaimedOf(db: Db, folder: string, names: string[]): Promise<FileRef[]> {
  const unclaimed: FileRef[] = []
  for (let i = 0; i < names.length; i += 500) {
    const batch = names.slice(i, i + 500)
    const claimed = new Set((await db.selectFrom('media_files').select('name')
      .where('folder', '=', folder).where('name', 'in', batch).where('claimed_at', 'is not', null)
      .execute()).map((f) => f.name))
    unclaimed.push(...batch.filter((name) => !claimed.has(name)).map((name) => ({ folder, name })))
  }
  return unclaimed
}

/** Forgets swept files once no claim can be racing them any more. */
export async function forgetSwept(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('media_files').where('swept_at', '<', before.toISOString()).execute()
}

/** Forgets deleted files that no record claims; a claimed name stays taken, its file gone or not. */
export async function forgetUnclaimed(db: Db, files: FileRef[]): Promise<void> {
  for (const file of files) {
    await db.deleteFrom('media_files').where('folder', '=', file.folder).where('name', '=', file.name).where('claimed_at', 'is', null).execute()
  }
}

/** Counts one zone write of a client in the minute starting at `windowStart`; answers the minute's count. */
export async function countZoneWrite(db: Db, client: string, windowStart: Date): Promise<number> {
  const row = await db
    .insertInto('zone_writes')
    .values({ client, window_start: windowStart.toISOString(), count: 1 })
    .onConflict((oc) => oc.columns(['client', 'window_start']).doUpdateSet((eb) => ({ count: eb('zone_writes.count', '+', 1) })))
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

export async function forgetZoneWrites(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('zone_writes').where('window_start', '<', before.toISOString()).execute()
}

/**
 * Makes a stored picture the member's profile picture, in one transaction, and answers the
 * member's earlier pictures, which are no one's now. Throws FileTaken when another has it.
 */
export async function setAvatar(db: Db, userId: string, name: string, now: Date): Promise<FileRef[]> {
  return transaction(db, async (trx) => {
    // The member's row first: two changes at once then take turns, and the later lets go of the earlier.
    await updateUser(trx, userId, { profile_pic: name, updated_at: now.toISOString() })
    await claimFile(trx, { folder: 'profile', name }, { userId }, now, true)
    return releaseOtherAvatars(trx, userId, name)
  })
}
