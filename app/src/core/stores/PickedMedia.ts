/** A file as the platform picker hands it over: the whole content in base64. */
export interface PickedMedia {
  mimeType: string
  /** Size in bytes. */
  size: number
  /** The whole content, base64 without the data-URL prefix. */
  data: string
  name?: string
}

/** The data URL editors and players show a picked file through. */
export function pickedMediaDataUrl(media: PickedMedia): string {
  return `data:${media.mimeType};base64,${media.data}`
}
