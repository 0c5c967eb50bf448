import { nextTick, ref, shallowRef } from 'vue'
import { forgetKept, keptMedia, type KeptKind, type KeptMedia } from './keptMedia'

/** An editor's offer to go on with the work kept from before a reload, or to start again. */
export function useKeptWork(kind: KeptKind) {
  const kept = shallowRef<KeptMedia | undefined>()
  /** One-shot signal that opens the go-on dialog. */
  const offer = ref(false)

  /** Looks for kept work and, when there is some, asks the member about it. */
  async function lookForKept(): Promise<void> {
    kept.value = await keptMedia(kind)
    if (!kept.value) return
    offer.value = true
    void nextTick(() => { offer.value = false })
  }

  /** The kept work, once, for the editor to show again. */
  function takeKept(): KeptMedia | undefined {
    const work = kept.value
    kept.value = undefined
    return work
  }

  function startAgain(): void {
    kept.value = undefined
    void forgetKept(kind)
  }

  return { offer, lookForKept, takeKept, startAgain }
}
