import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { sniffFile } from './content.js'
import { isSafeFileName, zoneFilePath, type ZoneFolder } from './names.js'

/** What the server learns of a stored file: its type by content (undefined when no accepted signature). */
export interface Probe {
  mediaType: string | undefined
}

/** A file a zone folder holds, and when it was stored. */
export interface ListedFile {
  name: string
  storedAt: Date
}

/** The storage service cannot be reached, or answers what it should not. */
export class StorageUnavailable extends Error {
  override name = 'StorageUnavailable'
}

/** Where the zone's files are, for the server's checks and removals (the app writes them itself). */
export interface MediaStore {
  /** The stored file's type by its content; null when there is no such file. */
  probe(folder: ZoneFolder, name: string): Promise<Probe | null>
  /** Deletes a stored file; one that is gone already is no fault. */
  remove(folder: ZoneFolder, name: string): Promise<void>
  /** Stores a file of the server's own (a category tile). */
  put(folder: ZoneFolder, name: string, bytes: Uint8Array): Promise<void>
  /** The files of a folder, with the time each was stored. */
  list(folder: ZoneFolder): Promise<ListedFile[]>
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

  async list(folder: ZoneFolder): Promise<ListedFile[]> {
    const dir = path.join(this.storageDir, folder)
    const listed: ListedFile[] = []
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const info = isSafeFileName(name) ? await stat(path.join(dir, name)).catch(() => null) : null
      if (info?.isFile()) listed.push({ name, storedAt: info.mtime })
    }
    return listed
  }

  async put(folder: ZoneFolder, name: string, bytes: Uint8Array): Promise<void> {
    const target = zoneFilePath(this.storageDir, folder, name)
    await mkdir(path.dirname(target), { recursive: true })
    await writeFile(target, bytes, { flag: 'wx' })
  }
}
