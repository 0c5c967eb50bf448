import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

/** Shown while the app waits for the server to answer again. */
export const RECONNECTING_TEXT = "Can't reach the server. Trying again…"

/** Whether the app is waiting for the server to answer again, for the one notice that says so. */
export const useConnectionStore = defineStore('connectionStore', () => {
  /** Checks under way that found the server unreachable and are trying again. */
  const waiting = ref(0)
  const unreachable = computed(() => waiting.value > 0)

  function startWaiting(): void {
    waiting.value += 1
  }

  function stopWaiting(): void {
    waiting.value = Math.max(0, waiting.value - 1)
  }

  return { waiting, unreachable, startWaiting, stopWaiting }
})
