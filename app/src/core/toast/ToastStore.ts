import { defineStore } from 'pinia'
import { ref } from 'vue'

export type ToastType = 'success' | 'error'

export interface ToastRequest {
  message: string
  type?: ToastType
}

export interface ShownToast extends ToastRequest {
  /** Tells two toasts with the same text apart, so a repeat restarts the display. */
  id: number
}

/** The one channel through which screens and the guard show short messages. */
export const useToastStore = defineStore('toastStore', () => {
  const toast = ref<ShownToast | null>(null)
  let counter = 0

  /** Shows the toast at once, replacing any toast on display. */
  function setToastDisplay(request: ToastRequest): void {
    counter += 1
    toast.value = { id: counter, message: request.message, type: request.type }
  }

  /** Hides the toast `id`, unless a newer one has replaced it. */
  function dismissToast(id?: number): void {
    if (id === undefined || toast.value?.id === id) toast.value = null
  }

  return { toast, setToastDisplay, dismissToast }
})
