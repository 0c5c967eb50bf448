import mime from 'mime'
import { v4 as uuidv4 } from 'uuid'
import { pickedMediaBlob, type PickedMedia } from '@/media/PickedMedia'

/** What this module reads of a picked video: its type and its bytes (a Blob, or base64). */
export type PickedVideoBytes = Pick<PickedMedia, 'mimeType' | 'data' | 'blob'>

/** The primary file extension of a MIME type ("mp4", "qt"), or null for a type the table lacks. */
export function primaryExtension(mimeType: string): string | null {
  return mime.getExtension(mimeType)
}

/**
 * The picked video's bytes as the file to upload: a new UUID, ".", and the primary extension
 * of its MIME type, typed with that MIME type. Pass the bytes already at hand to reuse them.
 */
export function makeUploadVideoFile(video: PickedVideoBytes, bytes?: Blob): File {
  const extension = primaryExtension(video.mimeType)
  if (!extension) throw new Error(`No file extension is known for ${video.mimeType}`)
  const content = bytes ?? pickedMediaBlob(video)
  // A File built on a Blob shares its bytes; nothing is copied.
  return new File([content], `${uuidv4()}.${extension}`, { type: video.mimeType })
}
