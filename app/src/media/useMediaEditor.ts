import { onBeforeUnmount, ref, shallowRef, type Ref } from 'vue'
import type Cropper from 'cropperjs'
import { SettingsService, firstSettings } from '@/core/api/SettingsService'
import type { AppSettings } from '@/core/api/records'
import { pickedMediaBlob, type PickedMedia } from '@/media/PickedMedia'
import { useToastStore } from '@/core/toast/ToastStore'
import { isMediaCheckFailure, MediaCheckCode } from './MediaCheckFailure'
import { MediaPicker, type PickMode } from './MediaPicker'
import { latestOnly } from './cropTool'

/** Builds a crop tool over a loaded image; passed in so that the video editor never loads cropperjs. */
export type CropToolFactory = (image: HTMLImageElement, aspectRatio: number, onMeasure: () => void) => Cropper

export interface MediaEditorOptions {
  /** What a picked file must be readable as. */
  kind: PickMode
  /** Hides the editor's media area: a step without settings, and a refused pick, leave it hidden. */
  hideMedia: () => void
  /** The editor's own words for a picked file that cannot be read, in place of the picker's. */
  unreadableText?: string
  /** The crop tool of the photo and avatar editors, with what they measure after each gesture. */
  cropTool?: {
    image: Ref<HTMLImageElement | null>
    create: CropToolFactory
    onMeasure: (tool: Cropper, image: HTMLImageElement) => Promise<void>
  }
}

/**
 * What the photo, video and avatar editors share: the settings each step fetches afresh, the
 * wait dialog and failures of a pick, the picked file shown through a Blob URL that is revoked
 * when replaced or when the editor closes, and the crop tool's build, rebuild and teardown.
 */
export function useMediaEditor(options: MediaEditorOptions) {
  const toast = useToastStore()
  const settings = ref<Partial<AppSettings>>({})
  const waitShown = ref(false)
  const mediaUrl = ref('')
  const cropTool = shallowRef<Cropper | null>(null)

  /** The settings step of every action: without settings the media area and the wait dialog go, silently. */
  async function fetchSettings(): Promise<boolean> {
    try {
      settings.value = firstSettings(await new SettingsService().retrieve())
      return true
    } catch {
      options.hideMedia()
      waitShown.value = false
      return false
    }
  }

  /**
   * The pick step up to the picked file: the wait dialog, the settings, then `open` with them.
   * Answers the file with the wait dialog still shown, for the editor to take down once the
   * file shows; or nothing, the step over: no settings, a cancelled pick (silent), or a
   * refused file (of a type not allowed, or that cannot be read), whose message is shown.
   */
  async function pick(open: (limits: Partial<AppSettings>) => Promise<PickedMedia | undefined>): Promise<PickedMedia | undefined> {
    waitShown.value = true
    if (!(await fetchSettings())) return undefined
    try {
      const picked = await open(settings.value)
      if (!picked) waitShown.value = false
      else await MediaPicker.validateReadable(picked, options.kind)
      return picked
    } catch (failure) {
      waitShown.value = false
      if (isMediaCheckFailure(failure)) {
        const unreadable = failure.errorCode === MediaCheckCode.videoUnreadable || failure.errorCode === MediaCheckCode.pictureUnreadable
        refuse(unreadable && options.unreadableText ? options.unreadableText : failure.message)
      }
      return undefined
    }
  }

  /** A toast that also takes the wait dialog and the media area away. */
  function refuse(message: string) {
    waitShown.value = false
    options.hideMedia()
    toast.setToastDisplay({ message })
  }

  function releaseMedia() {
    if (mediaUrl.value) URL.revokeObjectURL(mediaUrl.value)
    mediaUrl.value = ''
  }

  /**
   * Shows the picked bytes through a Blob URL, never a data URL: the crop tool clones its image
   * and a player buffers its source, and a multi-megabyte text per copy adds up. Answers the Blob.
   */
  function showMedia(media: PickedMedia): Blob {
    destroyCropTool()
    releaseMedia()
    const blob = pickedMediaBlob(media)
    mediaUrl.value = URL.createObjectURL(blob)
    return blob
  }

  // A hint only, measured again for the latest crop after each gesture.
  const measure = latestOnly(async () => {
    const tool = cropTool.value
    const image = options.cropTool?.image.value
    if (!tool || !image) return
    try {
      await options.cropTool?.onMeasure(tool, image)
    } catch {
      // The measure is a hint only.
    }
  })

  function destroyCropTool() {
    cropTool.value?.destroy()
    cropTool.value = null
  }

  /** A new crop tool over the loaded image, its box starting afresh; a failure leaves none. */
  function buildCropTool(aspectRatio: number) {
    const image = options.cropTool?.image.value
    if (!options.cropTool || !image) return
    destroyCropTool()
    cropTool.value = options.cropTool.create(image, aspectRatio, () => void measure())
  }

  onBeforeUnmount(() => {
    destroyCropTool()
    releaseMedia()
  })

  return {
    settings, waitShown, mediaUrl, cropTool,
    fetchSettings, pick, refuse, showMedia, buildCropTool, destroyCropTool,
  }
}
