/*
 * Checks where the app leads at start-up, with and without a stored login and from an unknown
 * address, and then which files a directly opened screen loads. The last tests compare the served
 * HTML with the requests the browser sends, so they depend on the build's file names under
 * `/assets/`.
 */
import type { Page } from '@playwright/test'
import { expect, loginInBrowser, signUpMember, test } from '../support/fixtures.js'

test.describe('start-up', () => {
  test('the app opens on the splash screen and then shows the auth screen', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByRole('img', { name: 'Tolu' })).toBeVisible()
    await expect(page).toHaveURL(/\/auth$/, { timeout: 10_000 })
  })

  test('a stored token of a member leads from the splash screen to home', async ({ page, request }) => {
    const member = await signUpMember(request)
    // Stored before the page opens, since the token decides whether the splash screen leads to
    // home or to auth.
    await loginInBrowser(page, member.token)
    await page.goto('/')
    await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 })
  })

  test('an unknown address starts the app over on the splash screen instead of a blank page', async ({ page }) => {
    await page.goto('/no/such/screen?x=1')
    // Catches the splash screen's address before the app moves on to `/auth`.
    await expect(page).toHaveURL(/\/$/)
    await expect(page.getByRole('img', { name: 'Tolu' })).toBeVisible()
    await expect(page).toHaveURL(/\/auth$/, { timeout: 10_000 })
  })

  // Each row holds the address, a locator proving that its screen is shown, and the pattern of
  // that screen's own script.
  for (const [at, shown, own] of [
    ['/home', (page: Page) => page.getByRole('button', { name: 'Upload Photo' }), /^\/assets\/start-home-.+\.js$/],
    ['/category-results', (page: Page) => page.getByText('Finished contests', { exact: true }).first(), /^\/assets\/start-results-.+\.js$/],
  ] as const) {
    test(`a member opening ${at} straight away gets the screen's files named in the page, each fetched once, none of the auth screen's`, async ({ page, request }) => {
      const member = await signUpMember(request)
      await loginInBrowser(page, member.token)
      const fetched: string[] = []
      const failed: string[] = []
      // Both listeners are set before `goto`, so the earliest requests are recorded too.
      page.on('request', (sent) => { fetched.push(new URL(sent.url()).pathname) })
      page.on('response', (answer) => { if (answer.status() >= 400) failed.push(new URL(answer.url()).pathname) })
      const answer = await page.goto(at)
      // Reads the HTML as served, not the live DOM, where scripts may have added links of their
      // own.
      const named = [...(await answer!.text()).matchAll(/<link rel="(?:modulepreload|stylesheet)" crossorigin href="([^"]+)">/g)].map(([, file]) => file)
      // The lists are compared once the screen is shown, when the files it needed have been
      // requested.
      await expect(shown(page)).toBeVisible()
      expect(named).toContainEqual(expect.stringMatching(own))
      // The stored login's reader, which the entry would otherwise fetch only once it runs.
      expect(named).toContainEqual(expect.stringMatching(/^\/assets\/web-.+\.js$/))
      // A preload fetched with other credentials than the app's own loader would be fetched again.
      for (const file of named) expect(fetched.filter((url) => url === file), file).toHaveLength(1)
      // A page that names a file the build did not write costs a request and a console error.
      expect(failed).toEqual([])
      expect(fetched.filter((url) => /^\/assets\/start-auth-[\w-]{8}\.js$/.test(url))).toEqual([])
    })
  }
})
