import mime from 'mime'
import type { AppSettings } from '@/core/api/records'

export type MediaKind = 'Picture' | 'Video'

function typeOf(address: string): string | null {
  // A CDN address may carry a query or a fragment; the type comes from the file name alone.
  const path = address.split(/[?#]/, 1)[0]
  return mime.getType(path)
}

/**
 * The kind of a media address by its media type against the accepted formats, so jpg and jpeg
 * count alike. `known` is false when neither list names the type; such media still play as video.
 */
export function mediaKindOf(address: string, settings: Pick<AppSettings, 'uploadImageFormat' | 'uploadVideoFormat'>):
{ kind: MediaKind; type: string | null; known: boolean } {
  const type = typeOf(address)
  const matches = (formats: readonly string[] | undefined) =>
    type !== null && (formats ?? []).some((format) => mime.getType(format) === type)
  const image = matches(settings.uploadImageFormat)
  const video = matches(settings.uploadVideoFormat)
  return { kind: image ? 'Picture' : 'Video', type, known: image || video }
}
