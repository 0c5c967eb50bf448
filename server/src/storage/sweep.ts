import type { FastifyInstance } from 'fastify'
import { forgetStaleUploads, forgetSwept, forgetZoneWrites, takeListed, takeUnclaimed, unclaimedOf } from '../db/repositories/media.js'
import { isZoneFolder, MEMBER_FOLDERS } from './names.js'

/** How long a swept file's row stays, so that a claim racing its removal still finds it swept. */
const SWEPT_KEPT_MS = 3600_000

/**
 * Deletes the stored files that no record claimed within the grace period (cancelled and
 * failed uploads leave them), and forgets old write counts. Safe to run on every instance at
 * once: each file is taken by one sweep only. Answers how many files it deleted.
 *
 * The files the local zone stored are known from its notes; `listFolders` also lists the
 * zone's folders, for an external zone's files and for files the local one holds from
 * before it kept notes. Listing reads every file's entry, so it runs less often.
 */
export async function sweepUnclaimed(app: Pick<FastifyInstance, 'db' | 'media' | 'clock' | 'config'>, listFolders = true): Promise<number> {
  const now = app.clock()
  const cutoff = new Date(now.getTime() - app.config.zoneUnclaimedGraceSeconds * 1000)
  const taken = await takeUnclaimed(app.db, cutoff, now)
  if (listFolders) {
    for (const folder of MEMBER_FOLDERS) {
      const due = (await app.media.list(folder)).filter((file) => file.storedAt < cutoff).map((file) => file.name)
      taken.push(...(await takeListed(app.db, await unclaimedOf(app.db, folder, due), now)))
    }
  }
  for (const file of taken) {
    if (isZoneFolder(file.folder)) await app.media.remove(file.folder, file.name)
  }
  await forgetSwept(app.db, new Date(now.getTime() - SWEPT_KEPT_MS))
  // A window's count matters only while the window lasts.
  await forgetZoneWrites(app.db, new Date(now.getTime() - 120_000))
  await forgetStaleUploads(app.db, now)
  return taken.length
}
