import { expect, loginInBrowser, signUpMember, test } from '../support/fixtures.js'

test.describe('start-up', () => {
  test('the app opens on the splash screen and then shows the auth screen', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByRole('img', { name: 'Tolu' })).toBeVisible()
    await expect(page).toHaveURL(/\/auth$/, { timeout: 10_000 })
  })

  test('a stored token of a member leads from the splash screen to home', async ({ page, request }) => {
    const member = await signUpMember(request)
    await loginInBrowser(page, member.token)
    await page.goto('/')
    await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 })
  })

  test('an unknown address starts the app over on the splash screen instead of a blank page', async ({ page }) => {
    await page.goto('/no/such/screen?x=1')
    await expect(page).toHaveURL(/\/$/)
    await expect(page.getByRole('img', { name: 'Tolu' })).toBeVisible()
    await expect(page).toHaveURL(/\/auth$/, { timeout: 10_000 })
  })
})
