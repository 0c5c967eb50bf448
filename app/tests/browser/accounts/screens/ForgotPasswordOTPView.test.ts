/*
 * Covers the second step of the password reset, where the six-digit OTP is verified together with
 * the details kept in the store. Those details must be there before the screen is set up, or it
 * sends the user back to the first step. Verification and resending have their own fake endpoints,
 * so a test can make one fail while the other keeps its default success. Only a successful
 * verification empties the store; refusals and the back arrow leave it as it was.
 */
import { describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { defineComponent, h } from 'vue'
import ForgotPasswordOTPView from '@/accounts/ForgotPasswordOTPView.vue'
import { useForgotPasswordStore, type ForgotPasswordDetails } from '@/accounts/stores/forgotPasswordStore'
import { fakeApi, type FakeReply } from '../../support/fakeApi'
import { mountScreen } from '../../support/mountScreen'
import { button, expectNoSidewaysScroll, expectToast, UNREACHABLE } from './expectations'

/**
 * The shape left by the SMS channel: a number, and an e-mail cleared to null. The null has to
 * travel on into the request bodies checked below.
 */
const details: ForgotPasswordDetails = { email: null, contactNumber: '+2348012345678', password: 'New-pass-1', confirmPassword: 'New-pass-1' }

/** The OTP screen, with `stored` put into the store before it opens, as the details screen leaves it. */
async function openScreen(replies: { verify?: () => FakeReply, request?: () => FakeReply } = {}, stored: ForgotPasswordDetails | null = details) {
  const api = fakeApi({
    'POST /forgotpassword/otp/verify': replies.verify ?? (() => [200, { resultMessage: 'Your password has been reset.' }]),
    'POST /forgotpassword/otp/request': replies.request ?? (() => [200, { resultMessage: 'OTP has been sent.' }]),
  })
  // A parent's setup runs before its child's, and by then Pinia is installed. Filling the store
  // here therefore puts the details in place just before the OTP screen looks for them.
  const afterDetails = defineComponent({
    setup() {
      // With `stored` null the store stays untouched, which reproduces opening the address
      // directly.
      if (stored) useForgotPasswordStore().setForgotPasswordDetails(stored)
      return () => h(ForgotPasswordOTPView)
    },
  })
  const mounted = await mountScreen(afterDetails, { at: '/forgot-password-otp' })
  // The store is taken from the mounted Pinia explicitly, so the tests look at the instance the
  // screen uses.
  return { api, store: useForgotPasswordStore(mounted.pinia), ...mounted }
}

/**
 * Only the first box is clicked. The other digits are typed without further clicks, so the screen
 * itself has to spread them over the boxes.
 */
async function typeOtp(digits: string) {
  await page.getByLabelText('Digit 1 of 6').click()
  await userEvent.keyboard(digits)
}

/**
 * The extra half second absorbs the time until the screen reads the value: with 3725 seconds, a
 * display that drops fractions still ends in 5s after a short delay.
 */
const inFuture = (seconds: number) => new Date(Date.now() + seconds * 1000 + 500).toISOString()
/**
 * The remaining time and a full stop follow this prefix. 3725 seconds is 3600 + 120 + 5, shown as
 * "1h 2m 5s."; a time already past leaves just the full stop after the space.
 */
const ATTEMPTS = 'Attempts for this cell phone number exceeded. Please try again in: '

describe('ForgotPasswordOTPView', () => {
  it('opened without details shows the error toast and returns to /forgot-password', async () => {
    const { router } = await openScreen({}, null)
    await expectToast('Please complete the form in order to contune.', 'error')
    await expect.poll(() => router.currentRoute.value.path).toBe('/forgot-password')
  })

  it('waits for six digits, verifies with the details, resets the store and opens /auth', async () => {
    const { api, store, router } = await openScreen()
    await expect.element(page.getByText('Please enter your OTP below')).toBeVisible()
    expectNoSidewaysScroll()
    await expect.element(button('Confirm')).toBeDisabled()
    await typeOtp('12345')
    await expect.element(button('Confirm')).toBeDisabled()
    // Typing goes on from where the fifth digit left the focus, with no new click.
    await userEvent.keyboard('6')
    await button('Confirm').click()
    await expectToast('Your password has been reset.', 'success')
    await expect.poll(() => router.currentRoute.value.path).toBe('/auth')
    // The six boxes are joined into one string, and `confirmPassword` is left out.
    expect(api.requestsTo('POST /forgotpassword/otp/verify')[0].body).toEqual({
      email: null, contactNumber: '+2348012345678', otp: '123456', password: 'New-pass-1',
    })
    expect(store.forgotPasswordDetails).toBeNull()
  })

  // Code 116 adds advice to the server's message and 113 replaces the message altogether, while
  // 114 and unknown codes show it unchanged.
  it.each<[string, FakeReply, string]>([
    ['116', [400, { errorCode: 116, resultMessage: 'This OTP has expired' }], 'This OTP has expired. Please request a new OTP.'],
    ['113', [400, { errorCode: 113, resultMessage: 'Too many wrong attempts.' }], 'Attempts Exceeded. Please request a new OTP.'],
    ['114', [400, { errorCode: 114, resultMessage: 'The OTP you entered is incorrect.' }], 'The OTP you entered is incorrect.'],
    ['another code', [400, { errorCode: 999, resultMessage: 'Refused.' }], 'Refused.'],
    ['no answer', { fail: 'network' }, UNREACHABLE],
  ])('a verification refused with %s shows its toast and keeps the OTP and the details', async (_case, reply, text) => {
    const { store, router } = await openScreen({ verify: () => reply })
    await typeOtp('123456')
    await button('Confirm').click()
    await expectToast(text)
    expect(router.currentRoute.value.path).toBe('/forgot-password-otp')
    // The details must survive a refusal, because another attempt and "Resend OTP" both need them.
    expect(store.forgotPasswordDetails).toEqual(details)
    await expect.element(page.getByLabelText('Digit 6 of 6')).toHaveValue('6')
  })

  // Replies are made when the request arrives, so that retry times count from then.
  it.each<[string, () => FakeReply, string, 'success' | 'notice']>([
    ['a plain success', () => [200, { resultMessage: 'OTP has been sent.' }], 'OTP has been sent.', 'success'],
    ['a success that carries a code', () => [200, { resultMessage: 'Please wait a moment.', errorCode: 118 }], 'Please wait a moment.', 'notice'],
    ['119 with a retry time ahead', () => [429, { errorCode: 119, resultMessage: inFuture(3725) }], `${ATTEMPTS}1h 2m 5s.`, 'notice'],
    ['119 with a passed retry time', () => [429, { errorCode: 119, resultMessage: inFuture(-100) }], `${ATTEMPTS}.`, 'notice'],
    ['another refusal', () => [400, { errorCode: 115, resultMessage: 'No account.' }], 'No account.', 'notice'],
    ['no answer', () => ({ fail: 'network' }), UNREACHABLE, 'notice'],
  ])('"Resend OTP" after %s shows its toast', async (_case, reply, text, type) => {
    // `reply` is handed over uncalled, so its retry time is not computed while the screen is still
    // mounting.
    const { api } = await openScreen({ request: reply })
    await button('Resend OTP').click()
    await expectToast(text, type)
    // Resending repeats the contact data only, the same body the details screen sends for SMS; the
    // new password is not part of it.
    expect(api.requestsTo('POST /forgotpassword/otp/request')[0].body).toEqual({ contactNumber: '+2348012345678', email: null })
  })

  it('the back arrow goes to /forgot-password and keeps the details', async () => {
    const { store, router } = await openScreen()
    await button('Back').click()
    await expect.poll(() => router.currentRoute.value.path).toBe('/forgot-password')
    // Keeping the details here differs from a successful verification, which resets them.
    expect(store.forgotPasswordDetails).toEqual(details)
  })
})
