import type { Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { MediaFileTable } from '../mediaTypes.js'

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

/** The files an upload claims: the only ones its removal may delete. */
export async function filesOfUpload(db: Db, uploadId: string): Promise<FileRef[]> {
  return db.selectFrom('media_files').select(['folder', 'name']).where('upload_id', '=', uploadId).execute()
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
  const stored = { size: file.size, sha256: file.sha256, media_type: file.mediaType, stored_at: file.storedAt.toISOString(), swept_at: null }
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

/** Bytes the zone holds in files that no record claims yet. */
export async function unclaimedBytes(db: Db): Promise<number> {
  const { total } = await db
    .selectFrom('media_files')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('total'))
    .where('claimed_at', 'is', null)
    .where('swept_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(total)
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
