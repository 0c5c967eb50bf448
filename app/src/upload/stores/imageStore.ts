/*
 * Holds three independent slots in one Pinia store, each null until set; setting replaces a slot's
 * value whole, and clearing one leaves the other two as they were.
 */
import { shallowRef } from 'vue'
import { defineStore } from 'pinia'
import type { PickedMedia } from '@/media/PickedMedia'

/** Hands a picked photo to the image editor, and its crop and thumbnail on to the upload screen. */
export const useImageStore = defineStore('imageStore', () => {
  // Shallow refs react only when the value itself is replaced; changing a field inside the held
  // media updates no screen.
  const originalImage = shallowRef<PickedMedia | null>(null)
  const croppedImage = shallowRef<File | null>(null)
  const imageThumbnail = shallowRef<File | null>(null)

  function setOriginalImage(media: PickedMedia) {
    originalImage.value = media
  }
  function removeOriginalImage() {
    originalImage.value = null
  }
  function setCroppedImage(file: File) {
    croppedImage.value = file
  }
  function removeCroppedImage() {
    croppedImage.value = null
  }
  function setImageThumbnail(file: File) {
    imageThumbnail.value = file
  }
  function removeImageThumbnail() {
    imageThumbnail.value = null
  }

  // Returning the refs makes them Pinia state, so screens read them directly without getters.
  return {
    originalImage,
    croppedImage,
    imageThumbnail,
    setOriginalImage,
    removeOriginalImage,
    setCroppedImage,
    removeCroppedImage,
    setImageThumbnail,
    removeImageThumbnail,
  }
})
