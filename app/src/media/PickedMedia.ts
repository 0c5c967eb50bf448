import { base64ToBlob } from '@/media/base64'

/**
 * A picked file: on the web the browser's own File, kept as it is (its bytes stay on disk);
 * from a native picker its content in base64, or the Blob it was decoded into once.
 */
export interface PickedMedia {
  mimeType: string
  /** Size in bytes. */
  size: number
  /** The whole content, base64 without the data-URL prefix; absent when `blob` holds the bytes. */
  data?: string
  /** The bytes themselves; read before `data` wherever both are present. */
  blob?: Blob
  name?: string
}

/** The data URL of a picked file given in base64. */
export function pickedMediaDataUrl(media: PickedMedia): string {
  return `data:${media.mimeType};base64,${media.data ?? ''}`
}

/** The picked bytes as a Blob of the picked type: the kept Blob itself, or decoded from base64. */
export function pickedMediaBlob(media: Pick<PickedMedia, 'mimeType' | 'data' | 'blob'>): Blob {
  if (media.blob) return media.blob.type === media.mimeType ? media.blob : media.blob.slice(0, media.blob.size, media.mimeType)
  return base64ToBlob(media.data ?? '', media.mimeType)
}
