/*
 * Drives the account screens in a browser against a running server: signup, login, verification,
 * password recovery, password change and the fit on a narrow phone. Except for the signup test,
 * each test first makes its member with signUpMember over the API, then goes through the login
 * form or calls loginInBrowser with the member's token before opening a screen. One-time codes
 * come from the server's outbox through latestOtp, looked up by the email or number they were sent
 * to. Results are read from the toast and the URL, and for verification also from the profile API.
 */
import type { Page } from '@playwright/test'
import { chooseOption, field, fillSignupForm, select } from '../support/forms.js'
import { expect, latestOtp, loginInBrowser, newMemberFields, signUpMember, test, type SignedUpMember } from '../support/fixtures.js'

// A replaced toast lingers while it fades out; the one on display is the other.
const toast = (page: Page) => page.locator('.toast:not(.toast-leave-active) .toast__message')
/**
 * Without `exact` a name matches as a case-insensitive substring, so "Send OTP" would also find a
 * "Resend OTP" button.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

async function shot(page: Page, name: string): Promise<void> {
  // outputPath lies in the running test's own folder, so the same name in two tests does not
  // collide. It works only while a test is running.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true })
}

async function typeOtp(page: Page, otp: string): Promise<void> {
  // The keys go to whatever has the focus, so after this click the page itself must move on from
  // box to box while the digits are typed.
  await page.getByLabel('Digit 1 of 6').click()
  await page.keyboard.type(otp)
}

/**
 * Returns right after the click without waiting for an outcome, so that it serves both the
 * accepted and the refused login. The caller must await the URL or the toast.
 */
async function loginThroughForm(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/auth')
  await field(page, 'Email').fill(email)
  await field(page, 'Password').fill(password)
  await button(page, 'Login').click()
}

async function logOut(page: Page): Promise<void> {
  // Drops only the token kept in the browser and sends nothing to the server. The page must
  // already be on the app's origin, and the callers load a new address afterwards so that the app
  // starts without the token.
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.accessToken'))
}

test.describe('accounts', () => {
  test('a new member signs up with the real lookups, logs out and logs in again', async ({ page }) => {
    const member = newMemberFields()
    await page.goto('/auth')
    await shot(page, 'auth-login')
    await page.getByRole('tab', { name: 'Signup' }).click()
    await expect(page).toHaveURL(/\/auth\?tab=sign-up$/)
    await expect(button(page, 'Create Account')).toBeDisabled()

    await fillSignupForm(page, member)
    // Filling every field is not enough: the button stays disabled until the box below is ticked.
    await expect(button(page, 'Create Account')).toBeDisabled()
    // The toolkit's box updates its state after the click, which check() does not wait for.
    await page.getByRole('checkbox').click()
    await expect(page.getByRole('checkbox')).toBeChecked()
    await shot(page, 'auth-signup')
    await button(page, 'Create Account').click()
    await expect(page).toHaveURL(/\/home$/)

    await logOut(page)
    // A full load without a token must be turned away to the login, which shows that logOut took
    // effect before the form is used.
    await page.goto('/home')
    await expect(page).toHaveURL(/\/auth$/)
    await expect(toast(page)).toHaveText('Please login to continue.')
    await loginThroughForm(page, member.email, member.password)
    await expect(page).toHaveURL(/\/home$/)
  })

  test('a wrong password shows the server\'s message and keeps the form', async ({ page, request }) => {
    const member = await signUpMember(request)
    await loginThroughForm(page, member.email, 'not-the-password')
    await expect(toast(page)).toHaveText('The email address or password is incorrect.')
    await expect(page).toHaveURL(/\/auth$/)
    await expect(field(page, 'Email')).toHaveValue(member.email)
    await expect(button(page, 'Login')).toBeEnabled()
  })

  test('a member verifies the account with the OTP from the outbox', async ({ page, request, server }) => {
    const member = await signUpMember(request)
    await loginInBrowser(page, member.token)
    await page.goto('/account-verification')
    // SMS is the preselected way, which is why the code is later looked up by contact number and
    // not by email.
    await expect(select(page, 'Send OTP Via').locator('.select-text')).toHaveText('SMS')
    await shot(page, 'account-verification')
    await button(page, 'Send OTP').click()
    // Waiting for this toast comes before reading the outbox, which might not hold the code any
    // earlier.
    await expect(toast(page)).toHaveText('OTP has been sent.')

    await typeOtp(page, await latestOtp(server, member.contactNumber))
    await button(page, 'Confirm').click()
    await expect(toast(page)).toHaveText('Your account has been verified!')
    await expect(page).toHaveURL(/\/home$/)
    // Asks the server directly, so the result does not rest on what the page claims.
    const profile = await request.get('/api/user/my/profile', { headers: { authorization: `Bearer ${member.token}` } })
    expect((await profile.json()).resultMessage.isVerified).toBe(true)
  })

  test.describe('password recovery', () => {
    // The new password is entered here, before any code exists; the OTP screen that follows takes
    // only the code. Nothing is chosen for "Email", so that way has to be the form's default. On
    // return the page stands on the OTP screen.
    async function requestOtp(page: Page, member: SignedUpMember, by: 'Email' | 'SMS', password: string) {
      await page.goto('/forgot-password')
      if (by === 'SMS') {
        await chooseOption(page, 'Send OTP Via', 'SMS')
        await field(page, 'Contact Number').fill(member.contactNumber)
      } else {
        await field(page, 'Email').fill(member.email)
      }
      await field(page, 'Password').fill(password)
      await field(page, 'Confirm Password').fill(password)
      await button(page, 'Confirm').click()
      await expect(toast(page)).toHaveText('OTP has been sent.')
      await expect(page).toHaveURL(/\/forgot-password-otp$/)
    }

    // `as const` keeps the two words as literal types, which requestOtp's `by` parameter demands.
    // The loop registers one test for each.
    for (const by of ['Email', 'SMS'] as const) {
      test(`by ${by}: the OTP from the outbox sets the new password`, async ({ page, request, server }) => {
        const member = await signUpMember(request)
        await requestOtp(page, member, by, 'New-secret-2')
        if (by === 'Email') await shot(page, 'forgot-password-otp')
        await typeOtp(page, await latestOtp(server, by === 'Email' ? member.email : member.contactNumber))
        await button(page, 'Confirm').click()
        await expect(toast(page)).toHaveText('Your password has been reset. Please log in with your new password.')
        await expect(page).toHaveURL(/\/auth$/)

        // Login is by email in both cases, even when the code went to the phone.
        await loginThroughForm(page, member.email, 'New-secret-2')
        await expect(page).toHaveURL(/\/home$/)
      })
    }

    test('a wrong OTP shows the server\'s message and stays', async ({ page, request, server }) => {
      const member = await signUpMember(request)
      await requestOtp(page, member, 'Email', 'New-secret-2')
      const otp = await latestOtp(server, member.email)
      // Makes sure the typed code is wrong: should the real one happen to be 000000, 111111 is
      // typed instead.
      await typeOtp(page, otp === '000000' ? '111111' : '000000')
      await button(page, 'Confirm').click()
      await expect(toast(page)).toHaveText(/^The OTP you entered is incorrect\. \d+ attempts? left\.$/)
      await expect(page).toHaveURL(/\/forgot-password-otp$/)
    })

    test('too many requests show the attempts toast with the waiting time', async ({ page, request }) => {
      const member = await signUpMember(request)
      await requestOtp(page, member, 'SMS', 'New-secret-2')
      // The minutes are optional: both "in: 45s." and "in: 4m 10s." match.
      const attempts = /^Attempts for this cell phone number exceeded\. Please try again in: (\d+m )?\d+s\.$/
      // requestOtp has already sent one code, so at most six requests are made in all. The loop
      // ends at the first refusal; if none comes, the expectation after it fails.
      for (let resend = 0; resend < 5; resend++) {
        await button(page, 'Resend OTP').click()
        await expect(toast(page)).toHaveText(/OTP has been sent\.|Attempts for this cell phone number/)
        if (attempts.test((await toast(page).textContent()) ?? '')) break
        // Clicked away so that the next round does not take this old "sent" message for the answer
        // to its own resend.
        await toast(page).click()
      }
      await expect(toast(page)).toHaveText(attempts)
    })
  })

  test('a member changes the password and logs in with it', async ({ page, request }) => {
    const member = await signUpMember(request)
    await loginInBrowser(page, member.token)
    await page.goto('/change-password')
    await field(page, 'Current Password').fill(member.password)
    await field(page, 'New Password').fill('Changed-pass-3')
    await field(page, 'Confirm New Password').fill('Changed-pass-3')
    await shot(page, 'change-password')
    await button(page, 'Update').click()
    await expect(toast(page)).toHaveText('Your password has been updated.')

    // With the old token gone, reaching home depends on the new password.
    await logOut(page)
    await loginThroughForm(page, member.email, 'Changed-pass-3')
    await expect(page).toHaveURL(/\/home$/)
  })

  test('every account screen fits a 320-pixel-wide phone without sideways scrolling', async ({ page, request }) => {
    const member = await signUpMember(request)
    await loginInBrowser(page, member.token)
    await page.setViewportSize({ width: 320, height: 640 })
    for (const path of ['/auth', '/auth?tab=sign-up', '/account-verification', '/forgot-password', '/change-password']) {
      await page.goto(path)
      await expect(page.locator('form.account-form')).toBeVisible()
      // An element scrolls sideways when its content is wider than its box, say 340 over 320.
      // Ionic's ion-content scrolls inside its shadow root, so looking at the document alone would
      // miss it; an ion-content without that inner element is skipped.
      const overflow = await page.evaluate(() => {
        const wide = (el: Element) => el.scrollWidth > el.clientWidth
        const scrollers = [...document.querySelectorAll('ion-content')].map((c) => c.shadowRoot?.querySelector('.inner-scroll'))
        return wide(document.documentElement) || scrollers.some((s) => s !== null && s !== undefined && wide(s))
      })
      expect(overflow, path).toBe(false)
      // Characters unfit for a file name become dashes: "/auth?tab=sign-up" gives
      // "narrow-auth-tab-sign-up".
      await shot(page, `narrow${path.replace(/[/?=]/g, '-')}`)
    }
  })
})
