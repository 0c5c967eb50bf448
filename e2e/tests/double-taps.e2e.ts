/*
 * Taps buttons twice or three times in quick succession and checks that the app sends one request,
 * that the server acts once and that the member sees one message. Two tests hold the request at
 * the network until the second tap has been made; the third lets the server answer at full speed
 * and taps with the bare mouse. The toast recorder and the request counters have to be set up
 * before the page is opened, and the counts are read after the success toast. What the page shows
 * is then compared with the server's outbox or the stored profile.
 */
import type { Page } from '@playwright/test'
import { select } from '../support/forms.js'
import { expect, latestOtp, loginInBrowser, outbox, signUpMember, test, verifiedMember } from '../support/fixtures.js'
import { button } from '../support/screen.js'

// A replaced toast lingers while it fades out; the one on display is the other.
const toast = (page: Page) => page.locator('.toast:not(.toast-leave-active) .toast__message')

/** Every toast the member is shown, in order, read from the page as each appears. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Runs before the page's own scripts on every page load, so no early toast is missed. It has to
  // be registered before `goto`. A full reload starts a new list, whereas a change of screen
  // inside the app keeps it.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
    new MutationObserver(() => {
      for (const message of document.querySelectorAll('.toast__message')) {
        const text = message.textContent ?? ''
        // The observer scans all toasts on every change of the tree, so the same element turns up
        // many times; the mark records it once. Setting the mark does not wake the observer again,
        // as it watches child nodes and not attributes.
        if (!message.hasAttribute('data-seen')) {
          message.setAttribute('data-seen', '')
          seen.push(text)
        }
      }
    }).observe(document, { subtree: true, childList: true })
  })
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)
}

/** Holds the requests to `pattern` until released, so that a second tap meets the first still under way. */
async function held(page: Page, pattern: string): Promise<{ count: () => number, release: () => void }> {
  let count = 0
  let release: () => void = () => undefined
  // The executor runs at once, so `release` is already the real resolver when it is returned.
  // After the release the gate stays open: later requests are still counted but pass without
  // waiting.
  const gate = new Promise<void>((resolve) => { release = resolve })
  await page.route(pattern, async (route) => {
    count += 1
    await gate
    await route.continue()
  })
  // `count` is handed out as a function; a plain number would stay at the 0 it had on return.
  return { count: () => count, release }
}

test.describe('one tap, one action', () => {
  test('a double tap on "Send OTP" sends one code, and one on "Confirm" verifies once', async ({ page, request, server }) => {
    const member = await signUpMember(request)
    await loginInBrowser(page, member.token)
    const toasts = await recordToasts(page)
    const requests = await held(page, '**/api/user/my/profile/request-verification')
    const confirmations = await held(page, '**/api/user/my/profile/verify')
    await page.goto('/account-verification')
    await expect(select(page, 'Send OTP Via').locator('.select-text')).toHaveText('SMS')

    // Both clicks fall while the first request is held, so the button has to refuse the second
    // without any answer from the server.
    await button(page, 'Send OTP').dblclick()
    requests.release()
    await expect(toast(page)).toHaveText('OTP has been sent.')
    expect(requests.count()).toBe(1)
    // The outbox may hold messages to others, so it is narrowed to this member's number.
    expect((await outbox(server)).filter((m) => m.to === member.contactNumber)).toHaveLength(1)

    await page.getByLabel('Digit 1 of 6').click()
    // Just the first box is clicked; the typed digits have to find their way into the other boxes
    // by the form's own focus handling.
    await page.keyboard.type(await latestOtp(server, member.contactNumber))
    await button(page, 'Confirm').dblclick()
    confirmations.release()
    await expect(page).toHaveURL(/\/home$/)
    expect(confirmations.count()).toBe(1)
    // Compares the whole history in order, so a repeated toast fails the test even if another had
    // replaced it within moments.
    expect(await toasts()).toEqual(['OTP has been sent.', 'Your account has been verified!'])
  })

  test('a double tap on "Save" saves the profile once', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    await loginInBrowser(page, member.token)
    const toasts = await recordToasts(page)
    // Matches the save alone: the profile is read from `/api/user/my/profile`, which this pattern
    // leaves out, so the form can load while saves are held.
    const saves = await held(page, '**/api/user/profile')
    await page.goto('/profile-edit')
    const save = button(page, 'Save')
    // A new member has no bio yet, which the form requires.
    await page.getByRole('textbox', { name: 'Bio' }).fill('Saved once')
    await expect(save).toBeEnabled()

    await save.dblclick()
    saves.release()
    await expect(toast(page)).toHaveText('Details Updated Successfully.')
    // The button takes taps again once the save is over; counting after that would also catch a
    // second request sent late.
    await expect(save).toBeEnabled()
    expect(saves.count()).toBe(1)
    expect(await toasts()).toEqual(['Details Updated Successfully.'])
    const profile = await request.get('/api/user/my/profile', { headers: { authorization: `Bearer ${member.token}` } })
    expect((await profile.json()).resultMessage.bio).toBe('Saved once')
  })

  /** Three real taps on the button's middle, 20 ms apart: faster than a local server answers. */
  async function tripleTap(page: Page, name: string): Promise<void> {
    const box = (await button(page, name).boundingBox())!
    for (let tap = 0; tap < 3; tap += 1) {
      // Clicks by coordinates, since a click on the locator would wait for the button to be
      // enabled and so hide the very case under test. A box at x 100 with width 80 is hit at 140.
      // The two pauses add up to 40 ms for three taps.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      if (tap < 2) await page.waitForTimeout(20)
    }
  }

  test('three taps on "Send OTP" within 50 ms, answered at once, send one request and one code', async ({ page, request, server }) => {
    const member = await signUpMember(request)
    await loginInBrowser(page, member.token)
    const sent: string[] = []
    // Listens without intercepting, so the requests keep their natural speed.
    page.on('request', (r) => { if (r.url().endsWith('/api/user/my/profile/request-verification')) sent.push(r.url()) })
    await page.goto('/account-verification')
    await expect(select(page, 'Send OTP Via').locator('.select-text')).toHaveText('SMS')

    await tripleTap(page, 'Send OTP')
    await expect(toast(page)).toHaveText('OTP has been sent.')
    // Past the moment the button holds, a later tap is a new request.
    await expect(button(page, 'Send OTP')).toBeEnabled()
    expect(sent).toHaveLength(1)
    expect((await outbox(server)).filter((m) => m.to === member.contactNumber)).toHaveLength(1)
  })
})
