import { randomUUID } from 'node:crypto'
import type { ServerConfig } from '../config.js'
import { contentRefusal, sniffBytes } from '../storage/content.js'
import { isSafeFileName } from '../storage/names.js'
import type { MediaStore } from '../storage/store.js'
import { ContestRefusal } from './rules.js'

/** The extension a tile of this content is stored under. */
const TILE_EXTENSIONS: Record<string, string> = { 'image/webp': '.webp', 'image/jpeg': '.jpg', 'image/png': '.png' }

/**
 * Stores a contest's tile picture in the zone's category folder under a new name, after the
 * zone's own checks: a picture of an accepted format by its content, named as one, within the
 * picture size. `extension` is the one its file had (the admin commands); without it the
 * content's own is used (the console sends bare bytes). Returns the stored name.
 */
export async function storeTile(media: MediaStore, config: ServerConfig, bytes: Uint8Array, extension?: string): Promise<string> {
  if (bytes.byteLength === 0) throw new ContestRefusal('The tile is empty; choose a picture file.')
  if (bytes.byteLength > config.uploadImageSizeInBytes) {
    throw new ContestRefusal(`The tile may be at most ${config.uploadImageSizeInBytes} bytes.`)
  }
  const mediaType = await sniffBytes(bytes)
  const ext = (extension ?? TILE_EXTENSIONS[mediaType ?? ''] ?? '').toLowerCase()
  if (!config.uploadImageFormat.includes(ext)) {
    throw new ContestRefusal(`The picture must be one of: ${config.uploadImageFormat.join(', ')}.`)
  }
  const name = `${randomUUID()}${ext}`
  const refusal = contentRefusal('category', name, mediaType)
  if (refusal !== undefined) throw new ContestRefusal(refusal)
  await media.put('category', name, bytes)
  return name
}

/** Refuses a tile name that is not a picture stored in the category folder. */
export async function requireTile(media: MediaStore, name: string): Promise<void> {
  const probe = isSafeFileName(name) ? await media.probe('category', name) : null
  if (probe === null) throw new ContestRefusal('No such tile is stored; upload the tile first.')
  const refusal = contentRefusal('category', name, probe.mediaType)
  if (refusal !== undefined) throw new ContestRefusal(refusal)
}
