import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect, test } from '../support/fixtures.js'

// These roads provoke refusals on purpose, so they use a context of their own instead of the
// `page` fixture, which fails a road on any policy violation.
test.describe('the browser enforces the security headers', () => {
  test('another site cannot frame the logged-in app', async ({ browser, server }) => {
    // The attacker's page, served from an origin of its own on this machine.
    const attacker = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html')
      response.end(`<iframe src="${server.url}/home" width="390" height="600"></iframe>`)
    })
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve))
    const context = await browser.newContext()
    try {
      const page = await context.newPage()
      const framed = page.waitForResponse(`${server.url}/home`)
      await page.goto(`http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`)
      expect((await framed).headers()['content-security-policy']).toMatch(/frame-ancestors 'none'/)
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!
      // Chromium replaces a refused frame by its error page: the app never starts inside it.
      await expect.poll(() => frame.url()).toMatch(/^chrome-error:/)
      await expect(frame.locator('#app')).toHaveCount(0)
    } finally {
      await context.close()
      attacker.close()
    }
  })

  test('a script slipped into the page does not run', async ({ browser, server }) => {
    const context = await browser.newContext({ baseURL: server.url })
    try {
      const page = await context.newPage()
      const violations: string[] = []
      page.on('console', (message) => violations.push(message.text()))
      await page.goto('/auth')
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible()
      const ran = await page.evaluate(async () => {
        const script = document.createElement('script')
        script.textContent = 'window.injected = true'
        document.body.append(script)
        const img = document.createElement('img')
        img.setAttribute('onerror', 'window.injected = true')
        img.src = 'data:,'
        document.body.append(img)
        await new Promise((resolve) => setTimeout(resolve, 200))
        return (window as { injected?: boolean }).injected === true
      })
      expect(ran).toBe(false)
      expect(violations.some((text) => /Content Security Policy/.test(text) && /script-src/.test(text))).toBe(true)
    } finally {
      await context.close()
    }
  })
})

test.describe('the website pages under the same policy', () => {
  for (const [path, heading] of [['/site/terms-conditions', 'Terms and Conditions'], ['/site/privacy-policy', 'Privacy Policy']]) {
    test(`${path} shows with its style sheet and no policy violation`, async ({ page }) => {
      const styles = page.waitForResponse((response) => response.url().endsWith('/site/site.css'))
      await page.goto(path)
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible()
      expect((await styles).status()).toBe(200)
      // The page fixture fails this road on any violation Chromium reports.
    })
  }
})
