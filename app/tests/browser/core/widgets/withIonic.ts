import { afterEach } from 'vitest'
import { page } from 'vitest/browser'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

// An overlay a failed test left open would cover the next test's controls.
afterEach(() => {
  document.querySelectorAll('ion-popover, ion-action-sheet, ion-alert').forEach((overlay) => overlay.remove())
})

/** Render options that install the UI toolkit, as the app does. */
export const withIonic = { global: { plugins: [IonicVue] } }

/** Saves a screenshot to look at when VITE_TOLU_SHOTS is set; never part of what a test checks. */
export async function lookAt(name: string): Promise<void> {
  if (import.meta.env.VITE_TOLU_SHOTS) await page.screenshot({ path: `__shots__/${name}.png` })
}

/** Lets a moment pass, so that something that must not happen has had its chance to. */
export const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms))
