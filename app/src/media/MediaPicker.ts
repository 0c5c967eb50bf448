import { FilePicker, type PickedFile } from '@capawesome/capacitor-file-picker'
import mime from 'mime'
import type { PickedMedia } from '@/core/stores/PickedMedia'
import {
  fileTooLargeFailure,
  fileTypeFailure,
  videoTooLongFailure,
  videoUnreadableFailure,
} from './MediaCheckFailure'
import { base64ToBlob } from './base64'

type PickMode = 'image' | 'video'

function toPickedMedia(file: PickedFile | undefined): PickedMedia {
  if (!file) throw new Error('No file was picked.')
  return { mimeType: file.mimeType, size: file.size, data: file.data ?? '', name: file.name }
}

/** The picker filters by MIME type, so the settings' extensions are turned into their types. */
function acceptedTypes(extensions: readonly string[]): string[] {
  const types = extensions.map((ext) => mime.getType(ext)).filter((type): type is string => type !== null)
  return [...new Set(types)]
}

function hasMessageText(failure: unknown): boolean {
  const message = (failure as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message !== '' : message !== undefined && message !== null
}

async function pickChecked(mode: PickMode, allowed: readonly string[]): Promise<PickedMedia | undefined> {
  try {
    const types = acceptedTypes(allowed)
    const options = { limit: 1, readData: true, ...(types.length > 0 ? { types } : {}) }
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
  /** Opens the general file picker; makes no type check of its own. */
  async selectFile(types: readonly string[]): Promise<PickedMedia> {
    const result = await FilePicker.pickFiles({ types: [...types], limit: 1, readData: true })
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
   * Reads the duration from an off-screen media element that loads metadata only.
   * The bytes go in as a Blob URL: Chromium refuses some types (video/quicktime) as data URLs.
   */
  validateVideoLength(file: PickedMedia, limitSeconds: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const video = document.createElement('video')
      let url = ''
      const release = () => {
        video.onloadedmetadata = null
        video.onerror = null
        video.removeAttribute('src')
        video.load()
        URL.revokeObjectURL(url)
      }
      video.preload = 'metadata'
      video.muted = true
      video.onloadedmetadata = () => {
        const duration = video.duration
        release()
        if (duration > limitSeconds) reject(videoTooLongFailure(limitSeconds))
        else resolve()
      }
      video.onerror = () => {
        release()
        reject(videoUnreadableFailure())
      }
      try {
        // A chunk at a time: a whole-text decode held a phone video three times over.
        url = URL.createObjectURL(base64ToBlob(file.data, file.mimeType))
      } catch {
        release()
        reject(videoUnreadableFailure())
        return
      }
      video.src = url
    })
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
