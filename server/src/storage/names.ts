import path from 'node:path'

/** Folders the app may write with the zone key. */
export const MEMBER_FOLDERS = ['profile', 'upload', 'thumbnail'] as const
/** Folders of the zone: the members' plus the admin's category tiles. */
export const ZONE_FOLDERS = [...MEMBER_FOLDERS, 'category'] as const
export type ZoneFolder = (typeof ZONE_FOLDERS)[number]

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/

export function isZoneFolder(folder: string): folder is ZoneFolder {
  return (ZONE_FOLDERS as readonly string[]).includes(folder)
}

/** A bare file name that cannot leave its folder: one segment, no "..", a plain charset. */
export function isSafeFileName(name: string): boolean {
  return SAFE_NAME.test(name) && !name.includes('..')
}

export function zoneFilePath(storageDir: string, folder: ZoneFolder, name: string): string {
  return path.join(storageDir, folder, name)
}

/** The address the CDN serves a stored file under; an empty name stays empty. */
export function cdnAddress(cdnBaseUrl: string, folder: ZoneFolder, name: string | null | undefined): string {
  if (!name) return ''
  return `${cdnBaseUrl.replace(/\/+$/, '')}/${folder}/${name}`
}

/**
 * Splits the raw (still encoded) path after a prefix into decoded segments, so that
 * an encoded slash stays inside its segment and is refused there instead of
 * silently becoming a separator. Null when the path cannot be decoded.
 */
export function rawSegments(rawUrl: string, prefix: string): string[] | null {
  const pathOnly = rawUrl.split('?', 1)[0]
  if (!pathOnly.startsWith(prefix)) return null
  try {
    return pathOnly.slice(prefix.length).split('/').map((part) => decodeURIComponent(part))
  } catch {
    return null
  }
}
