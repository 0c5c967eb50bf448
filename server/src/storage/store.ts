import { rm, stat } from 'node:fs/promises'
import { sniffFile } from './content.js'
import { isSafeFileName, zoneFilePath, type ZoneFolder } from './names.js'

/** What the server learns of a stored file: its type by content (undefined when no accepted signature). */
export interface Probe {
  mediaType: string | undefined
}

/** Where the zone's files are, for the server's checks and removals (the app writes them itself). */
export interface MediaStore {
  /** The stored file's type by its content; null when there is no such file. */
  probe(folder: ZoneFolder, name: string): Promise<Probe | null>
  /** Deletes a stored file; one that is gone already is no fault. */
  remove(folder: ZoneFolder, name: string): Promise<void>
}

/** The zone folder on this machine's disk. */
export class LocalStore implements MediaStore {
  constructor(private readonly storageDir: string) {}

  async probe(folder: ZoneFolder, name: string): Promise<Probe | null> {
    if (!isSafeFileName(name)) return null
    const file = zoneFilePath(this.storageDir, folder, name)
    const info = await stat(file).catch(() => null)
    if (!info?.isFile()) return null
    return { mediaType: await sniffFile(file) }
  }

  async remove(folder: ZoneFolder, name: string): Promise<void> {
    if (isSafeFileName(name)) await rm(zoneFilePath(this.storageDir, folder, name), { force: true })
  }
}
