/*
 * Checks the two stores that hold media between picking and upload, and the data URL made from a
 * picked file. Both stores start with nulls, take values through setters and go back to null
 * through remove methods. They differ in reading: the image store exposes its fields, the video
 * store answers through getter functions.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useImageStore } from '@/upload/stores/imageStore'
import { useVideoStore } from '@/upload/stores/videoStore'
import { pickedMediaDataUrl, type PickedMedia } from '@/media/PickedMedia'

/**
 * size agrees with the payload: AAEC is three bytes, and AAECAw== in the clip below is four.
 */
const photo: PickedMedia = { mimeType: 'image/png', size: 3, data: 'AAEC', name: 'a.png' }
const clip: PickedMedia = { mimeType: 'video/mp4', size: 4, data: 'AAECAw==' }
const file = (name: string, type: string) => new File([new Uint8Array([1, 2])], name, { type })

// Stores live in the active Pinia, so a new one per test keeps values from leaking into the next.
beforeEach(() => setActivePinia(createPinia()))

describe('imageStore', () => {
  it('starts empty, and each set and remove touches only its own field', () => {
    const store = useImageStore()
    expect([store.originalImage, store.croppedImage, store.imageThumbnail]).toEqual([null, null, null])

    const cropped = file('c.webp', 'image/webp')
    const thumb = file('t.webp', 'image/webp')
    store.setOriginalImage(photo)
    store.setCroppedImage(cropped)
    store.setImageThumbnail(thumb)
    // Compared by content, since Vue may hand back a reactive proxy of a plain object; it does not
    // wrap a File, so the files can be compared by identity.
    expect(store.originalImage).toEqual(photo)
    expect(store.croppedImage).toBe(cropped)
    expect(store.imageThumbnail).toBe(thumb)

    store.removeCroppedImage()
    expect(store.croppedImage).toBeNull()
    expect(store.imageThumbnail).toBe(thumb)
    store.removeImageThumbnail()
    store.removeOriginalImage()
    expect([store.originalImage, store.croppedImage, store.imageThumbnail]).toEqual([null, null, null])
  })

  it('is one store for the whole run', () => {
    useImageStore().setOriginalImage(photo)
    // The second call finds the store by its id in the same Pinia, so the photo set through the
    // first is there.
    expect(useImageStore().originalImage).toEqual(photo)
    expect(useImageStore().$id).toBe('imageStore')
  })
})

describe('videoStore', () => {
  it('keeps its values behind getters and setters', () => {
    const store = useVideoStore()
    expect(store.$id).toBe('videoStore')
    expect([store.getSelectedVideo(), store.getUploadVideo(), store.getSelectedThumbnail()]).toEqual([null, null, null])
    // Pinia lists only the state a store exposes, so the empty list shows that the values can be
    // reached through the functions alone.
    expect(Object.keys(store.$state)).toEqual([])

    const upload = file('v.mp4', 'video/mp4')
    const thumb = file('t.webp', 'image/webp')
    store.setSelectedVideo(clip)
    store.setUploadVideo(upload)
    store.setSelectedThumbnail(thumb)
    // Identity, not just equal content: the getter returns the very object that was set, without a
    // proxy or a copy.
    expect(store.getSelectedVideo()).toBe(clip)
    expect(store.getUploadVideo()).toBe(upload)
    expect(store.getSelectedThumbnail()).toBe(thumb)

    store.removeSelectedVideo()
    store.removeUploadVideo()
    expect(store.getSelectedVideo()).toBeNull()
    expect(store.getUploadVideo()).toBeNull()
    // Nothing removes the thumbnail; only the next capture replaces it.
    expect(store.getSelectedThumbnail()).toBe(thumb)
    expect('removeSelectedThumbnail' in store).toBe(false)
  })
})

it('builds the data URL of a picked file', () => {
  expect(pickedMediaDataUrl(photo)).toBe('data:image/png;base64,AAEC')
})
