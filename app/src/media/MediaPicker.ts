import { Capacitor } from '@capacitor/core'
import { FilePicker, type PickedFile } from '@capawesome/capacitor-file-picker'
import mime from 'mime'
import { pickedMediaBlob, type PickedMedia } from '@/media/PickedMedia'
import {
  fileTooLargeFailure,
  fileTypeFailure,
  pictureUnreadableFailure,
  videoTooLongFailure,
  videoUnreadableFailure,
} from './MediaCheckFailure'
import { base64ToBlob } from './base64'
import { readVideoDuration } from './videoDuration'

export type PickMode = 'image' | 'video'

/**
 * The browser hands over the File itself, which stays on disk; only a native picker needs to
 * read the content, and gives it as base64, which is decoded once here so the text can go.
 */
function pickOptions(types: string[]) {
  return { limit: 1, readData: Capacitor.isNativePlatform(), ...(types.length > 0 ? { types } : {}) }
}

function toPickedMedia(file: PickedFile | undefined): PickedMedia {
  if (!file) throw new Error('No file was picked.')
  // The web picker registers a Blob URL for every pick that nothing here uses.
  if (file.blob && file.webPath?.startsWith('blob:')) URL.revokeObjectURL(file.webPath)
  const blob = file.blob ?? base64ToBlob(file.data ?? '', file.mimeType)
  return { mimeType: file.mimeType, size: file.size, blob, name: file.name }
}

/**
 * The platform pickers filter by MIME type (Android's ignores extensions), so extensions of the
 * settings are turned into their types; entries that already are types pass unchanged.
 */
function acceptedTypes(entries: readonly string[]): string[] {
  const types = entries
    .map((entry) => (entry.includes('/') ? entry : mime.getType(entry)))
    .filter((type): type is string => type !== null)
  return [...new Set(types)]
}

function hasMessageText(failure: unknown): boolean {
  const message = (failure as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message !== '' : message !== undefined && message !== null
}

async function pickChecked(mode: PickMode, allowed: readonly string[]): Promise<PickedMedia | undefined> {
  try {
    const options = pickOptions(acceptedTypes(allowed))
    const result = mode === 'image' ? await FilePicker.pickImages(options) : await FilePicker.pickVideos(options)
    const picked = result.files[0]
    // A pick that yields no file fails the type check with an ordinary error.
    if (!picked) throw new Error('No file was picked.')
    const media = toPickedMedia(picked)
    await MediaPicker.validateFileType(media, allowed)
    return media
  } catch (failure) {
    if (hasMessageText(failure)) throw failure
    return undefined
  }
}

/** Picking files and checking them against the server's upload limits. Stateless. */
export const MediaPicker = {
  /** Opens the general file picker, accepting the types of the given extensions; no type check of its own. */
  async selectFile(types: readonly string[]): Promise<PickedMedia> {
    const result = await FilePicker.pickFiles(pickOptions(acceptedTypes(types)))
    return toPickedMedia(result.files[0])
  },

  /** Picks one image and checks its type against the allowed extensions. */
  selectImage(allowed: readonly string[]): Promise<PickedMedia | undefined> {
    return pickChecked('image', allowed)
  },

  /** Picks one video and checks its type against the allowed extensions. */
  selectVideo(allowed: readonly string[]): Promise<PickedMedia | undefined> {
    return pickChecked('video', allowed)
  },

  /** Only the primary extension of the file's type counts, compared with whole list elements. */
  async validateFileType(file: PickedMedia | undefined | null, allowed: readonly string[]): Promise<void> {
    if (!file) throw new Error('No file was picked.')
    const extension = mime.getExtension(file.mimeType)
    if (extension === null || !allowed.includes(`.${extension}`)) throw fileTypeFailure(allowed)
  },

  /** The limit is inclusive. */
  async validateFileSize(file: PickedMedia, limitBytes: number): Promise<void> {
    if (!(file.size <= limitBytes)) throw fileTooLargeFailure(limitBytes)
  },

  /**
   * Reads the duration from an off-screen media element that loads metadata only; a video that
   * does not state its duration (a recorded WebM) is measured by a seek to its end.
   * The bytes go in as a Blob URL: Chromium refuses some types (video/quicktime) as data URLs.
   */
  async validateVideoLength(file: PickedMedia, limitSeconds: number): Promise<void> {
    let url: string
    try {
      url = URL.createObjectURL(pickedMediaBlob(file))
    } catch {
      throw videoUnreadableFailure()
    }
    let duration: number
    try {
      duration = await readVideoDuration(url)
    } catch {
      throw videoUnreadableFailure()
    } finally {
      URL.revokeObjectURL(url)
    }
    if (duration > limitSeconds) throw videoTooLongFailure(limitSeconds)
  },

  /**
   * Refuses a file whose bytes no decoder of the browser reads as a picture or video (a text
   * file named .jpg), so that no editor opens empty on it.
   */
  async validateReadable(file: PickedMedia, kind: PickMode): Promise<void> {
    if (kind === 'video') {
      await MediaPicker.validateVideoLength(file, Number.POSITIVE_INFINITY)
      return
    }
    try {
      const bitmap = await createImageBitmap(pickedMediaBlob(file))
      bitmap.close()
    } catch {
      throw pictureUnreadableFailure()
    }
  },

  /** Decodes a base64 data URL into a named file; the file's own type is empty unless given. */
  async base64toFile(dataUrl: string, fileName: string, mimeType?: string): Promise<File> {
    const comma = dataUrl.indexOf(',')
    const header = dataUrl.slice(0, comma)
    const payload = dataUrl.slice(comma + 1)
    const headerType = header.slice(header.indexOf(':') + 1).split(';')[0]
    const blob = base64ToBlob(payload, headerType)
    return new File([blob], fileName, { type: mimeType ?? '' })
  },
}
