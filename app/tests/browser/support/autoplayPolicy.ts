import { inject } from 'vitest'

export type AutoplayPolicy = 'document-user-activation-required' | 'no-user-gesture-required'

declare module 'vitest' {
  export interface ProvidedContext {
    autoplayPolicy: AutoplayPolicy
  }
}

/**
 * Whether this browser lets a video start with sound now. Under the gesture policy that
 * depends on a tap anywhere in the page before, which Chromium counts for the same-origin
 * frames around a test file too: a click in an earlier file of the run counts.
 */
export function soundAllowedNow(): boolean {
  if (inject('autoplayPolicy') === 'no-user-gesture-required') return true
  const top = window.top ?? window
  return top.navigator.userActivation.hasBeenActive || navigator.userActivation.hasBeenActive
}
