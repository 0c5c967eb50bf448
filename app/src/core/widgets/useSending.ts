import { ref } from 'vue'

/**
 * One tap, one request: while a button's request runs the button is disabled (bind `sending`),
 * and a tap that still gets through starts nothing.
 */
export function useSending() {
  const sending = ref(false)

  async function send(work: () => Promise<unknown>): Promise<void> {
    if (sending.value) return
    sending.value = true
    try {
      await work()
    } finally {
      sending.value = false
    }
  }

  return { sending, send }
}
