import { ref } from 'vue'
import { defineStore } from 'pinia'

/**
 * Whether the member has muted videos: their choice holds for every player until the app
 * ends, and is never written to the device. Videos start with sound until then.
 */
export const useSoundStore = defineStore('soundStore', () => {
  const muted = ref(false)

  function setMuted(value: boolean) {
    muted.value = value
  }

  return { muted, setMuted }
})
