import { shallowRef } from 'vue'
import { defineStore } from 'pinia'
import type { PickedMedia } from '@/media/PickedMedia'

/**
 * Hands a picked video to the video editor, and the file to upload with its
 * thumbnail on to the upload screen. The values are private to the store and
 * reached only through its getters and setters; the thumbnail stays until the
 * next capture replaces it.
 */
export const useVideoStore = defineStore('videoStore', () => {
  // Not returned as state: only the operations below reach them.
  const selectedVideo = shallowRef<PickedMedia | null>(null)
  const uploadVideo = shallowRef<File | null>(null)
  const selectedThumbnail = shallowRef<File | null>(null)

  function setSelectedVideo(media: PickedMedia) {
    selectedVideo.value = media
  }
  function getSelectedVideo(): PickedMedia | null {
    return selectedVideo.value
  }
  function removeSelectedVideo() {
    selectedVideo.value = null
  }
  function setUploadVideo(file: File) {
    uploadVideo.value = file
  }
  function getUploadVideo(): File | null {
    return uploadVideo.value
  }
  function removeUploadVideo() {
    uploadVideo.value = null
  }
  function setSelectedThumbnail(file: File) {
    selectedThumbnail.value = file
  }
  function getSelectedThumbnail(): File | null {
    return selectedThumbnail.value
  }

  return {
    setSelectedVideo,
    getSelectedVideo,
    removeSelectedVideo,
    setUploadVideo,
    getUploadVideo,
    removeUploadVideo,
    setSelectedThumbnail,
    getSelectedThumbnail,
  }
})
