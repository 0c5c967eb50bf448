/**
 * Browser commands that hold the browser's requests for media files until a test lets them go,
 * for what a screen does while a picture or video is still on its way. They run beside the
 * browser (Playwright's page), so the held file is a real request for a real file.
 *
 *   await commands.holdMedia('photo.webp')   // requests whose address contains this wait
 *   ...                                      // the screen sees a file that is still loading
 *   await commands.releaseMedia()            // every held request goes on, and nothing more is held
 */
import type { Page, Route } from 'playwright'
import type { BrowserCommand } from 'vitest/node'

interface Held { matches: (url: URL) => boolean, waiting: Route[] }

const holds = new WeakMap<Page, Held>()

const holdMedia: BrowserCommand<[part: string]> = async ({ page }, part) => {
  const held: Held = { matches: (url) => url.href.includes(part), waiting: [] }
  holds.set(page, held)
  await page.route(held.matches, (route) => { held.waiting.push(route) })
}

const releaseMedia: BrowserCommand<[]> = async ({ page }) => {
  const held = holds.get(page)
  if (!held) return
  holds.delete(page)
  await page.unroute(held.matches)
  await Promise.all(held.waiting.map((route) => route.continue().catch(() => undefined)))
}

export const heldMediaCommands = { holdMedia, releaseMedia }

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Holds every request whose address contains `part`, until `releaseMedia`. */
    holdMedia: (part: string) => Promise<void>
    /** Lets the held requests go on and holds no more. */
    releaseMedia: () => Promise<void>
  }
}
