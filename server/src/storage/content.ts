import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type'
import { mediaTypeOf } from './mediaTypes.js'
import type { ZoneFolder } from './names.js'

/** Pictures the app stores: its WebP encodes, and JPEG or PNG (a browser without a WebP encoder gives PNG). */
export const IMAGE_TYPES = ['image/webp', 'image/jpeg', 'image/png'] as const
/** Videos as phones record them; x-m4v and 3gpp are MP4 containers under other brands. */
export const VIDEO_TYPES = ['video/mp4', 'video/quicktime', 'video/webm', 'video/x-m4v', 'video/3gpp'] as const

export type MediaKind = 'image' | 'video'

/** The kind of an accepted media type, or undefined for anything else. */
export function kindOfType(mediaType: string | undefined): MediaKind | undefined {
  if ((IMAGE_TYPES as readonly string[]).includes(mediaType ?? '')) return 'image'
  if ((VIDEO_TYPES as readonly string[]).includes(mediaType ?? '')) return 'video'
  return undefined
}

/** What a file's name promises: the kind its extension stands for. */
export function kindOfName(name: string): MediaKind | undefined {
  const type = mediaTypeOf(name)
  if (type.startsWith('image/')) return 'image'
  if (type.startsWith('video/')) return 'video'
  return undefined
}

const FOLDER_KINDS: Record<ZoneFolder, readonly MediaKind[]> = {
  profile: ['image'],
  thumbnail: ['image'],
  upload: ['image', 'video'],
  category: ['image'],
}

/** The media type of a file by its signature, whatever its name says. */
export async function sniffFile(file: string): Promise<string | undefined> {
  return (await fileTypeFromFile(file))?.mime
}

export async function sniffBytes(bytes: Uint8Array): Promise<string | undefined> {
  return (await fileTypeFromBuffer(bytes))?.mime
}

/** Bytes enough for the signatures of every accepted type. */
export const SNIFF_BYTES = 4100

/**
 * Why a file of this content may not be stored under this name in this folder, or undefined
 * when it may: an accepted type for the folder, of the kind its name says.
 */
export function contentRefusal(folder: ZoneFolder, name: string, mediaType: string | undefined): string | undefined {
  const kind = kindOfType(mediaType)
  if (kind === undefined) {
    return 'Only pictures (WebP, JPEG, PNG) and videos (MP4, WebM, QuickTime) can be stored; this file is neither.'
  }
  if (!FOLDER_KINDS[folder].includes(kind)) return `The ${folder} folder takes pictures only; this file is a video.`
  const named = kindOfName(name)
  if (named !== kind) {
    return named === undefined
      ? 'The file name needs the extension of a picture or video, such as .webp or .mp4.'
      : `The file is named as a ${named === 'image' ? 'picture' : 'video'} but its content is a ${kind === 'image' ? 'picture' : 'video'}.`
  }
  return undefined
}
