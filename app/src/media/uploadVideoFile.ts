import mime from 'mime'
import { v4 as uuidv4 } from 'uuid'

/** What this module reads of a picked video: its type and its whole content in base64. */
export interface PickedVideoBytes {
  mimeType: string
  data: string
}

// Decoded a few MiB at a time so that a large video never sits in the JS heap twice.
const CHUNK_CHARS = 4 * 1024 * 1024

type Base64Decoder = (text: string) => Uint8Array<ArrayBuffer>

const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64

function decodeChunk(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64) return nativeFromBase64(text)
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/**
 * Decodes base64 text into a Blob of the given type. The Blob is grown chunk by chunk:
 * the browser keeps the bytes outside the JS heap, so only one chunk is ever decoded in it.
 * Throws on text that is not base64.
 */
export function base64ToBlob(base64: string, type: string): Blob {
  let blob = new Blob([], { type })
  for (let start = 0; start < base64.length; start += CHUNK_CHARS) {
    // CHUNK_CHARS is a multiple of 4, so every chunk but the last decodes on its own.
    blob = new Blob([blob, decodeChunk(base64.slice(start, start + CHUNK_CHARS))], { type })
  }
  return blob
}

/** The primary file extension of a MIME type ("mp4", "qt"), or null for a type the table lacks. */
export function primaryExtension(mimeType: string): string | null {
  return mime.getExtension(mimeType)
}

/**
 * The picked video's bytes as the file to upload: a new UUID, ".", and the primary extension
 * of its MIME type, typed with that MIME type. Pass the already decoded bytes to reuse them.
 */
export function makeUploadVideoFile(video: PickedVideoBytes, bytes?: Blob): File {
  const extension = primaryExtension(video.mimeType)
  if (!extension) throw new Error(`No file extension is known for ${video.mimeType}`)
  const content = bytes ?? base64ToBlob(video.data, video.mimeType)
  // A File built on a Blob shares its bytes; nothing is copied.
  return new File([content], `${uuidv4()}.${extension}`, { type: video.mimeType })
}
