/*
 * Breaks the network between the app and a working server and checks that the member neither loses
 * the login nor has an action done twice. One group fails the profile checks for as long as a flag
 * is set and expects a waiting message, an unchanged token and then the intended screen. The other
 * lets a request reach the server and drops the answer, so that the app has to repeat it; the
 * repeats must carry the same idempotency key. Results are read on the page and also from the
 * database or the API. The faults are routes on the page, so the `request` fixture is not affected
 * by them.
 */
import type { Page, Route } from '@playwright/test'
import { readDatabase } from '../support/database.js'
import { fillSignupForm, select } from '../support/forms.js'
import { expect, latestOtp, loginInBrowser, newMemberFields, signUpMember, test } from '../support/fixtures.js'

/**
 * Has to match the app's text, including the ellipsis, which is one character and not three dots.
 */
const RECONNECTING = "Can't reach the server. Trying again…"
// A replaced toast lingers while it fades out; the one on display is the other.
const toast = (page: Page) => page.locator('.toast:not(.toast-leave-active) .toast__message')
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
/**
 * Read from the browser's storage and not from the screen, under the prefix that Capacitor's
 * Preferences plugin uses on the web. It is null when no token is stored.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.accessToken'))

/** The server gets the first request and does its work; the phone never hears the answer. */
async function loseFirstAnswer(page: Page, url: string): Promise<string[]> {
  // Returned before any request is made and filled as they come, so callers read it after the
  // action. Its length is the number of requests, since one without the header adds an empty
  // string.
  const keys: string[] = []
  let lost = false
  await page.route(url, async (route: Route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '')
    if (lost) return route.continue()
    // Set before the first await, so a repeat that arrives while the first request is still at the
    // server already goes through.
    lost = true
    // `fetch` sends the request and waits for the server's answer, so the work is done by the time
    // the page is told that the connection broke.
    await route.fetch()
    await route.abort('connectionreset')
  })
  return keys
}

/** Profile checks fail as with no network while `down()` holds. */
async function cutProfileWhile(page: Page, down: () => boolean): Promise<void> {
  // `down` is a function, so each request sees the flag as it is at that moment, and a test
  // restores the network by changing its variable. The pattern ends at `profile`, which leaves the
  // paths below it, such as the one for verifying, alone.
  await page.route('**/api/user/my/profile', (route) => (down() ? route.abort('internetdisconnected') : route.continue()))
}

test.describe('the server cannot be reached', () => {
  test('at the start, the login stays and the member is taken home once the server answers', async ({ page, request }) => {
    const member = await signUpMember(request)
    await loginInBrowser(page, member.token)
    let down = true
    await cutProfileWhile(page, () => down)

    await page.goto('/')
    await expect(page.getByText(RECONNECTING)).toBeVisible({ timeout: 10_000 })
    await expect(page).toHaveURL(/\/$/)
    // Failing to reach the server is not a refusal of the token, so the login must still be
    // stored.
    expect(await storedToken(page)).toBe(member.token)
    await expect(toast(page)).toHaveCount(0)

    down = false
    await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 })
    await expect(page.getByText(RECONNECTING)).toHaveCount(0)
    expect(await storedToken(page)).toBe(member.token)
    // Goes straight to the server with the original token, which shows that the session itself
    // also survived.
    const profile = await request.get('/api/user/my/profile', { headers: { authorization: `Bearer ${member.token}` } })
    expect(profile.status()).toBe(200)
  })

  test('on a reload of a screen, the app shows that it waits, and then that screen', async ({ page, request }) => {
    const member = await signUpMember(request)
    await loginInBrowser(page, member.token)
    let down = true
    await cutProfileWhile(page, () => down)

    await page.goto('/profile-history')
    await expect(page.getByText(RECONNECTING)).toBeVisible()
    // The screen must not be drawn behind the waiting message while the session is still
    // unchecked.
    await expect(page.getByRole('heading', { name: 'Total Votes' })).toHaveCount(0)
    expect(await storedToken(page)).toBe(member.token)

    down = false
    await expect(page.getByRole('heading', { name: 'Total Votes' })).toBeVisible({ timeout: 15_000 })
    await expect(page).toHaveURL(/\/profile-history$/)
    await expect(page.getByText(RECONNECTING)).toHaveCount(0)
    // This message would mean that the app had taken the outage for a missing login.
    await expect(page.getByText('Please login to continue.')).toHaveCount(0)
    expect(await storedToken(page)).toBe(member.token)
  })

  test('on the way to another screen, the member stays put, logged in, and arrives once it answers', async ({ page, request }) => {
    const member = await signUpMember(request)
    await loginInBrowser(page, member.token)
    // Starts with the network up, since home has to load before the way to the next screen is cut.
    let down = false
    await cutProfileWhile(page, () => down)
    await page.goto('/home')
    await expect(button(page, 'Profile')).toBeVisible()

    down = true
    await button(page, 'Profile').click()
    await expect(page.getByText(RECONNECTING)).toBeVisible()
    await expect(page).toHaveURL(/\/home$/)
    expect(await storedToken(page)).toBe(member.token)
    await expect(toast(page)).toHaveCount(0)

    down = false
    // Nobody taps again here: the app has to remember where the member was going and finish the
    // move by itself.
    await expect(page).toHaveURL(/\/profile-history$/, { timeout: 15_000 })
    await expect(page.getByText(RECONNECTING)).toHaveCount(0)
    expect(await storedToken(page)).toBe(member.token)
  })
})

test.describe('an answer lost on the way back', () => {
  test('a signup ends in the account it made: the member is home, and the server holds one account', async ({ page, server }) => {
    const member = newMemberFields()
    // In place before the page is opened, so the first signup request is the one whose answer gets
    // lost.
    const keys = await loseFirstAnswer(page, '**/api/signup')
    await page.goto('/auth?tab=sign-up')
    await fillSignupForm(page, member)
    await page.getByRole('checkbox').click()
    await expect(page.getByRole('checkbox')).toBeChecked()
    await button(page, 'Create Account').click()

    await expect(page).toHaveURL(/\/home$/)
    await expect(toast(page)).toHaveCount(0)
    // One lost request and one repeat, after a single tap, so the second was sent by the app
    // itself. The shared key lets the server recognise it as the same signup.
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    const accounts = readDatabase(server, (db) => db.prepare('SELECT id FROM users WHERE email = ?').all(member.email))
    expect(accounts).toHaveLength(1)
    const token = await storedToken(page)
    // Sessions that were revoked do not count: whatever the repeat did, exactly one may be left
    // open.
    const sessions = readDatabase(server, (db) => db.prepare(
      'SELECT s.id FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.email = ? AND s.revoked_at IS NULL').all(member.email))
    expect(sessions).toHaveLength(1)
    expect(token).toBeTruthy()
  })

  test('a signup whose every answer is lost, sent again by a second tap, ends in the member\'s own account, and verification goes on', async ({ page, server }) => {
    const member = newMemberFields()
    const keys: string[] = []
    let down = true
    await page.route('**/api/signup', async (route: Route) => {
      // Recorded before anything is decided, so the length is already 1 while the first request is
      // handled.
      keys.push(route.request().headers()['idempotency-key'] ?? '')
      if (!down) return route.continue()
      // The first reaches the server and makes the account; no answer, repeats included, comes back.
      if (keys.length === 1) await route.fetch()
      await route.abort('connectionreset')
    })
    await page.goto('/auth?tab=sign-up')
    await fillSignupForm(page, member)
    await page.getByRole('checkbox').click()
    await button(page, 'Create Account').click()
    // The app may repeat the request on its own first, so the failure message gets a longer wait.
    await expect(toast(page)).toBeVisible({ timeout: 15_000 })
    await expect(page).toHaveURL(/\/auth/)
    // How many tries the app made is left open. If it was 3, the total after the second tap must
    // be 4.
    const lostTries = keys.length

    down = false
    await button(page, 'Create Account').click()
    await expect(page).toHaveURL(/\/home$/)
    await expect(toast(page)).not.toHaveText('This username is already taken.')
    expect(keys.length).toBe(lostTries + 1)
    // One distinct key over all tries means that the second tap continued the first signup and did
    // not start a new one, for which the username would already be taken.
    expect(new Set(keys).size).toBe(1)
    expect(readDatabase(server, (db) => db.prepare('SELECT id FROM users WHERE email = ?').all(member.email))).toHaveLength(1)

    // The account is the member's own: it verifies as any other.
    await page.goto('/account-verification')
    await expect(select(page, 'Send OTP Via').locator('.select-text')).toHaveText('SMS')
    await button(page, 'Send OTP').click()
    await expect(toast(page)).toHaveText('OTP has been sent.')
    await page.getByLabel('Digit 1 of 6').click()
    await page.keyboard.type(await latestOtp(server, member.contactNumber))
    await button(page, 'Confirm').click()
    await expect(toast(page)).toHaveText('Your account has been verified!')
    // Read from the table, where the flag is stored as a number and not as a boolean.
    const verified = readDatabase(server, (db) => db.prepare('SELECT is_verified FROM users WHERE email = ?').get(member.email)) as { is_verified: number }
    expect(verified.is_verified).toBe(1)
  })

  test('a verification ends in "verified", once, and the account is verified', async ({ page, request, server }) => {
    const member = await signUpMember(request)
    await loginInBrowser(page, member.token)
    await page.goto('/account-verification')
    await expect(select(page, 'Send OTP Via').locator('.select-text')).toHaveText('SMS')
    await button(page, 'Send OTP').click()
    await expect(toast(page)).toHaveText('OTP has been sent.')
    // Set up after the code has been sent, shortly before the confirmation whose first answer is
    // to be lost.
    const keys = await loseFirstAnswer(page, '**/api/user/my/profile/verify')

    await page.getByLabel('Digit 1 of 6').click()
    await page.keyboard.type(await latestOtp(server, member.contactNumber))
    await button(page, 'Confirm').click()
    await expect(toast(page)).toHaveText('Your account has been verified!')
    await expect(page).toHaveURL(/\/home$/)
    // The server has already verified the account when the repeat arrives; the member must not be
    // shown that as an error.
    await expect(toast(page)).not.toHaveText(/already verified|could not be reached/)
    // The original and its repeat, under one key, as in the signup above.
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    const profile = await request.get('/api/user/my/profile', { headers: { authorization: `Bearer ${member.token}` } })
    expect((await profile.json()).resultMessage.isVerified).toBe(true)
  })
})
