import { ref } from 'vue'

/**
 * A fast answer can come between the taps of one double or triple tap; the button stays
 * disabled at least this long after the tap that sent, so those taps are not new requests.
 */
export const TAP_SETTLE_MS = 500

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * One tap, one request: while a button's request runs, and for a moment after the tap, the
 * button is disabled (bind `sending`), and a tap that still gets through starts nothing.
 */
export function useSending() {
  const sending = ref(false)
  /** The request itself is under way (for a spinner); `sending` also covers the moment after. */
  const running = ref(false)

  async function send(work: () => Promise<unknown>): Promise<void> {
    if (sending.value) return
    sending.value = true
    running.value = true
    const settled = pause(TAP_SETTLE_MS)
    try {
      await work()
    } finally {
      running.value = false
      // The outcome is already shown; only further taps wait.
      void settled.then(() => { sending.value = false })
    }
  }

  return { sending, running, send }
}
