/*
 * Checks that the app can be installed, starts without network and moves on to a new build. All
 * three depend on the service worker, so each test waits in controlledBy before the step that
 * needs it. The first test runs in a persistent browser profile of its own, and the last has its
 * own server and copy of the build, since it rewrites served files. Both clear up in `finally`,
 * even when an expectation fails.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, devices, type Page } from '@playwright/test'
import { expect, test } from '../support/fixtures.js'
import { startServer } from '../support/server.js'

/**
 * `sizes` reads like "192x192". `purpose` may list several words separated by spaces, and an icon
 * without it counts as "any".
 */
interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

/** Waits until the service worker is active and controls the page; answers its script address. */
async function controlledBy(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    // `ready` promises an active worker, not one that controls this page: a page loaded before the
    // worker was there gets its controller later, announced by controllerchange. If that never
    // comes, the test runs into its timeout.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    }
    return registration.active?.scriptURL ?? ''
  })
}

/** Every address that the page's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      // Only the path is kept, so a query string added to a cached address does not get in the way
      // of comparing.
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })

test.describe('installable and offline', () => {
  test('the app meets Chromium\'s install criteria: manifest with icons, a favicon and a service worker', async ({ request, server }) => {
    // Chromium offers no install in an off-the-record window, which every Playwright context is
    // but a persistent one.
    const profile = mkdtempSync(path.join(tmpdir(), 'tolu-e2e-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      ...devices['Pixel 7'],
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      baseURL: server.url,
    })
    try {
      // A persistent context normally opens with a page already there.
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto('/')
      const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href')
      expect(manifestHref).toBe('/manifest.webmanifest')
      const manifest = (await (await request.get(manifestHref!)).json()) as Record<string, unknown> & { icons: ManifestIcon[] }
      expect(manifest).toMatchObject({ name: 'Tolu', short_name: 'Tolu', start_url: '/', display: 'standalone' })
      expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
      expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)
      for (const [sizes, purpose] of [['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']]) {
        const icon = manifest.icons.find((entry) => entry.sizes === sizes && (entry.purpose ?? 'any').split(' ').includes(purpose!))
        expect(icon, `a ${sizes} ${purpose} icon`).toBeDefined()
        const res = await request.get(icon!.src)
        expect(res.headers()['content-type']).toBe('image/png')
        // The PNG header holds the width and height at bytes 16 to 23.
        const png = await res.body()
        // Compares the real pixels with the size the manifest states: bytes 00 00 00 C0 at both
        // places read as 192 and give "192x192".
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(sizes)
      }
      for (const icon of ['/favicon.ico', '/apple-touch-icon.png']) expect((await request.get(icon)).status(), icon).toBe(200)

      // Has to come before the install check, so that Chromium judges the page with its worker in
      // place.
      expect(await controlledBy(page)).toMatch(/\/sw\.js$/)
      const cdp = await page.context().newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
      expect(installabilityErrors).toEqual([])
    } finally {
      // The browser must be closed before its profile folder is deleted, as it still uses the
      // files.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  test('a start without network opens the app from its shell and takes the unreachable-server road to the login', async ({ page, context }) => {
    await page.goto('/')
    await controlledBy(page)
    await expect(page).toHaveURL(/\/auth$/, { timeout: 10_000 })

    await context.setOffline(true)
    const profileRequests: string[] = []
    // Listens before the load, so that the first failed call is not missed.
    page.on('requestfailed', (failed) => {
      if (failed.url().includes('/api/')) profileRequests.push(new URL(failed.url()).pathname)
    })
    await page.goto('/')
    await expect(page.getByRole('img', { name: 'Tolu' })).toBeVisible()
    await expect(page).toHaveURL(/\/auth$/, { timeout: 10_000 })
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible()
    // Shows that the app did try the server and failed, and did not go to the login without
    // asking.
    expect(profileRequests).toContain('/api/user/my/profile')

    // Only the shell is kept: nothing of the API, the zone or the CDN.
    const cached = await cachedUrls(page)
    expect(cached).toContain('/index.html')
    expect(cached.filter((url) => /^\/(api|storage|cdn|site|tutorials)\//.test(url))).toEqual([])
  })

  test('a new build is taken on the next start instead of the shell kept from the last one', async ({ browser }) => {
    // A build of its own, changed under the running server as a deployment would.
    const appDir = mkdtempSync(path.join(tmpdir(), 'tolu-e2e-update-'))
    // Works on a copy, so that the edits below do not reach the build other tests are served.
    // TOLU_APP_DIR must be set.
    cpSync(process.env.TOLU_APP_DIR!, appDir, { recursive: true })
    const server = await startServer({ env: { TOLU_APP_DIR: appDir } })
    const context = await browser.newContext({ baseURL: server.url })
    try {
      const page = await context.newPage()
      await page.goto('/')
      await controlledBy(page)
      await expect(page).toHaveTitle('Tolu')

      const index = path.join(appDir, 'index.html')
      writeFileSync(index, readFileSync(index, 'utf8').replace('<title>Tolu</title>', '<title>Tolu, next build</title>'))
      const sw = path.join(appDir, 'sw.js')
      // The changed bytes make the browser see a new worker, and the new revision makes that
      // worker fetch index.html again. `$1` puts back everything up to the opening quote, so only
      // the revision's value is replaced.
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[^"]+/, '$1next-build'))
      // The compressed copies still hold the old content and could be served in place of the
      // edited files. `force` passes over those that do not exist.
      for (const stale of ['index.html', 'sw.js']) for (const ext of ['.br', '.gz']) rmSync(path.join(appDir, stale + ext), { force: true })

      await page.reload()
      // The test reloads just once, so whatever else it takes to show the new title must come from
      // the app within these 15 seconds.
      await expect(page).toHaveTitle('Tolu, next build', { timeout: 15_000 })
    } finally {
      await context.close()
      await server.stop()
      rmSync(appDir, { recursive: true, force: true })
    }
  })
})
