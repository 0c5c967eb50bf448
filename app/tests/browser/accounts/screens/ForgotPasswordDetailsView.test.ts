/*
 * Covers the first step of the password reset: choosing a channel, entering an address or number
 * with a new password, and asking for an OTP. A confirmed form sends only the contact data; the
 * passwords wait in the forgot-password store for the OTP screen, and they get there only if the
 * request succeeds. The tests fake the request, mount, fill the form, and compare the request
 * body, the store and the route. Much of the checking concerns the switch between Email and SMS,
 * which changes the visible field, its error state and the body.
 */
import { describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import ForgotPasswordDetailsView from '@/accounts/ForgotPasswordDetailsView.vue'
import { useForgotPasswordStore } from '@/accounts/stores/forgotPasswordStore'
import { fakeApi, type FakeReply } from '../../support/fakeApi'
import { mountScreen } from '../../support/mountScreen'
import { button, choose, expectNoSidewaysScroll, expectToast, field, UNREACHABLE } from './expectations'

const REQUIRED = 'Value is required'

async function openScreen(answer: () => FakeReply = () => [200, { resultMessage: 'OTP has been sent.' }]) {
  const api = fakeApi({ 'POST /forgotpassword/otp/request': answer })
  const mounted = await mountScreen(ForgotPasswordDetailsView, { at: '/forgot-password' })
  return { api, ...mounted }
}

/**
 * Climbs from the input to the frame that carries the error class. `element()` throws when nothing
 * matches, so use this only for a field that is on the screen.
 */
const frameOf = (label: string) => field(label).element().closest('.field-frame')
/**
 * Gives undefined, not false, when the input has no frame, so a `toBe(false)` check cannot pass by
 * accident on a missing frame.
 */
const showsError = (label: string) => frameOf(label)?.classList.contains('field-frame--error')

/**
 * The confirmation defaults to the password, so a call without arguments types New-pass-1 into
 * both fields and yields a matching pair.
 */
async function fillPasswords(password = 'New-pass-1', confirmation = password) {
  await field('Password').fill(password)
  await field('Confirm Password').fill(confirmation)
}

describe('ForgotPasswordDetailsView', () => {
  it('opens on Email with the e-mail and confirmation errors shown and Confirm disabled', async () => {
    await openScreen()
    await expect.element(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible()
    await expect.element(field('Email')).toBeVisible()
    // `query()` returns null for a missing element where `element()` would throw, which makes it
    // the right call for checking absence.
    expect(field('Contact Number').query()).toBeNull()
    expect(showsError('Email')).toBe(true)
    expect(showsError('Confirm Password')).toBe(true)
    expect(showsError('Password')).toBe(false)
    expect(frameOf('Email')?.textContent).toContain(REQUIRED)
    await expect.element(button('Confirm')).toBeDisabled()
    expectNoSidewaysScroll()
  })

  it('on the default channel sends only the e-mail, stores the details and opens the OTP screen', async () => {
    const { api, router } = await openScreen()
    await field('Email').fill('ada@example.com')
    await fillPasswords()
    await expect.element(button('Confirm')).toBeEnabled()
    await button('Confirm').click()
    await expectToast('OTP has been sent.', 'success')
    await expect.poll(() => router.currentRoute.value.path).toBe('/forgot-password-otp')
    // On the untouched default channel there is no `contactNumber` key, and the passwords stay out
    // of the request.
    expect(api.requestsTo('POST /forgotpassword/otp/request')[0].body).toEqual({ email: 'ada@example.com' })
    // Called without an argument, the store resolves to the active Pinia, so it has to be read
    // after the screen is mounted.
    expect(useForgotPasswordStore().forgotPasswordDetails).toEqual({
      email: 'ada@example.com', password: 'New-pass-1', confirmPassword: 'New-pass-1',
    })
  })

  it('switching to SMS clears the e-mail, disables Confirm and shows the number\'s error at once; the e-mail goes as null', async () => {
    const { api } = await openScreen()
    await field('Email').fill('ada@example.com')
    await fillPasswords()
    // Confirm has to be enabled before the switch; otherwise finding it disabled afterwards would
    // prove nothing.
    await expect.element(button('Confirm')).toBeEnabled()

    await choose('Send OTP Via', 'SMS')
    await expect.element(field('Contact Number')).toBeVisible()
    expect(field('Email').query()).toBeNull()
    expect(showsError('Contact Number')).toBe(true)
    await expect.element(button('Confirm')).toBeDisabled()

    await field('Contact Number').fill('+2348012345678')
    await expect.element(button('Confirm')).toBeEnabled()
    await button('Confirm').click()
    await expect.poll(() => api.requestsTo('POST /forgotpassword/otp/request')).toHaveLength(1)
    // After a switch the cleared e-mail is still a key with the value null. `toEqual` tells null
    // from a missing key, so leaving it out would fail.
    expect(api.requestsTo('POST /forgotpassword/otp/request')[0].body).toEqual({ contactNumber: '+2348012345678', email: null })
  })

  it('switching back to Email shows an empty field without an error until touched; Confirm stays disabled', async () => {
    await openScreen()
    await fillPasswords()
    await choose('Send OTP Via', 'SMS')
    await choose('Send OTP Via', 'Email')
    await expect.element(field('Email')).toHaveValue('')
    // Coming back to Email differs from the first opening, where the same empty field shows its
    // error at once.
    expect(showsError('Email')).toBe(false)
    // The error display and the validity of the form are separate: no error is visible, yet the
    // empty e-mail still blocks Confirm.
    await expect.element(button('Confirm')).toBeDisabled()
    await field('Email').fill('ada@example')
    await expect.element(page.getByText('Email address is not valid.')).toBeVisible()
  })

  // Password shows no error of its own when empty, so the mismatch under the confirmation is the
  // visible sign of the problem.
  it('an empty password with any confirmation shows "Passwords must match" and keeps Confirm disabled', async () => {
    await openScreen()
    await field('Email').fill('ada@example.com')
    await field('Confirm Password').fill('anything')
    await expect.element(page.getByText('Passwords must match')).toBeVisible()
    await expect.element(button('Confirm')).toBeDisabled()
  })

  it.each<[string, FakeReply, string]>([
    ['a refusal with its message', [400, { resultMessage: 'No account uses this email.', errorCode: 115 }], 'No account uses this email.'],
    ['an unreachable server', { fail: 'network' }, UNREACHABLE],
  ])('on %s shows a toast, stores nothing and stays', async (_case, reply, text) => {
    const { router } = await openScreen(() => reply)
    await field('Email').fill('ada@example.com')
    await fillPasswords()
    await button('Confirm').click()
    // Without a type the helper expects "notice", so these failures must not appear as "error"
    // toasts.
    await expectToast(text)
    expect(router.currentRoute.value.path).toBe('/forgot-password')
    // Details stored despite a failure would let the OTP screen open for a code that was never
    // sent.
    expect(useForgotPasswordStore().forgotPasswordDetails).toBeNull()
  })

  it('the back arrow goes to /auth', async () => {
    const { router } = await openScreen()
    await button('Back').click()
    await expect.poll(() => router.currentRoute.value.path).toBe('/auth')
  })
})
