/*
 * Checks that a button which sends a request goes disabled until its answer comes, and that a
 * double tap produces one request. The table of cases names the screen, the route, the steps that
 * make the button usable, the request to hold back and its answer. One shared test body mounts the
 * screen over a fake API, taps while the reply is held pending, counts the requests, then releases
 * the reply. Screens marked as staying must offer the button again afterwards.
 */
import { describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { defineComponent, h, type Component } from 'vue'
import AccountVerificatonView from '@/accounts/AccountVerificatonView.vue'
import ChangePasswordView from '@/accounts/ChangePasswordView.vue'
import ForgotPasswordDetailsView from '@/accounts/ForgotPasswordDetailsView.vue'
import ForgotPasswordOTPView from '@/accounts/ForgotPasswordOTPView.vue'
import ProfileEditView from '@/profile/ProfileEditView.vue'
import { useForgotPasswordStore } from '@/accounts/stores/forgotPasswordStore'
import { fakeApi, type FakeReply } from '../../support/fakeApi'
import { mountScreen } from '../../support/mountScreen'
import { ownProfile } from '../../support/serverRecords'
import { button, field } from './expectations'

const GENDERS = [{ _id: '1', name: 'Male' }, { _id: '2', name: 'Female' }]
const COUNTRIES = [{ _id: 'NG', name: 'Nigeria' }]
/**
 * The spread comes first, so the fields named after it override those of the shared record.
 */
const profile = {
  ...ownProfile(), _id: 'me1', userName: 'ada.obi', firstName: 'Ada', lastName: 'Obi', email: 'ada@example.com',
  contactNumber: '+2348012345678', whatsappNumber: '+2348012345679', instagramHandle: '@ada.obi',
  dateOfBirth: '1995-04-01T00:00:00.000Z', gender: GENDERS[1], country: COUNTRIES[0], bio: 'Hello', profilePicURL: '',
}

async function typeOtp(digits: string) {
  // Just the first box is clicked; the remaining digits are typed with no further click, so the
  // screen itself has to place them in the other boxes.
  await page.getByLabelText('Digit 1 of 6').click()
  await userEvent.keyboard(digits)
}

const withRecoveryDetails = defineComponent({
  setup() {
    // Setup runs before the render function, so the recovery details are already in the store when
    // the OTP view is created.
    useForgotPasswordStore().setForgotPasswordDetails({
      email: 'ada@example.com', contactNumber: undefined, password: 'New-pass-1', confirmPassword: 'New-pass-1',
    })
    return () => h(ForgotPasswordOTPView)
  },
})

interface Case {
  screen: Component
  at: string
  /**
   * Brings the freshly mounted screen to the point where its button can be tapped, by filling
   * fields or by waiting for content.
   */
  ready: () => Promise<unknown>
  /**
   * Method and path in one string. It serves both as the key of the held fake route and as the
   * name under which requests are counted, so the two can't drift apart.
   */
  request: string
  answer: FakeReply
  /** The screen stays after the answer (the others move on). */
  stays?: boolean
}

// Each answer comes after a while, so a double tap meets a request still under way.
const cases: [string, Case][] = [
  ['Send OTP', {
    screen: AccountVerificatonView, at: '/account-verification', request: 'POST /user/my/profile/request-verification',
    answer: [200, { resultMessage: 'OTP has been sent.' }], stays: true,
    // The prompt's arrival is awaited because the screen shows it some time after mounting.
    ready: () => expect.poll(() => document.body.textContent).toContain('Please enter your OTP below'),
  }],
  ['Confirm', {
    screen: AccountVerificatonView, at: '/account-verification', request: 'POST /user/my/profile/verify',
    answer: [200, { resultMessage: 'Verified' }], ready: () => typeOtp('123456'),
  }],
  ['Update', {
    screen: ChangePasswordView, at: '/change-password', request: 'PUT /user/my/profile/password',
    answer: [200, { resultMessage: 'Password updated' }], stays: true,
    ready: async () => {
      await field('Current Password').fill('old-one')
      await field('New Password').fill('new-one')
      await field('Confirm New Password').fill('new-one')
    },
  }],
  ['Confirm', {
    screen: ForgotPasswordDetailsView, at: '/forgot-password', request: 'POST /forgotpassword/otp/request',
    answer: [200, { resultMessage: 'OTP has been sent.' }],
    ready: async () => {
      await field('Email').fill('ada@example.com')
      await field('Password').fill('New-pass-1')
      await field('Confirm Password').fill('New-pass-1')
    },
  }],
  ['Confirm', {
    screen: withRecoveryDetails, at: '/forgot-password-otp', request: 'POST /forgotpassword/otp/verify',
    answer: [200, { resultMessage: 'Your password has been reset.' }], ready: () => typeOtp('123456'),
  }],
  ['Resend OTP', {
    screen: withRecoveryDetails, at: '/forgot-password-otp', request: 'POST /forgotpassword/otp/request',
    answer: [200, { resultMessage: 'OTP has been sent.' }], stays: true, ready: async () => undefined,
  }],
  ['Save', {
    screen: ProfileEditView, at: '/profile-edit', request: 'PUT /user/profile',
    answer: [200, { resultMessage: profile }], stays: true,
    ready: () => expect.element(button('Save')).toBeEnabled(),
  }],
]

describe('one tap, one request', () => {
  // Three of the cases are called "Confirm", so the case index in the title tells them apart.
  it.each(cases)('"%s" is disabled until its answer, and a double tap sends one request (%#)', async (name, c) => {
    // A harmless placeholder until the request arrives; the fake route below then swaps in the
    // function that resolves its reply.
    let answer: () => void = () => undefined
    const api = fakeApi({
      'GET /lookup/commChannel': () => [200, { resultMessage: [{ _id: '2', name: 'Email' }] }],
      'GET /user/my/profile': () => [200, { resultMessage: profile }],
      'GET /lookup/country': () => [200, { resultMessage: COUNTRIES }],
      'GET /lookup/gender': () => [200, { resultMessage: GENDERS }],
      // The reply stays pending until the test calls answer(), so the button's waiting state lasts
      // as long as the checks need instead of racing a timer.
      [c.request]: () => new Promise<FakeReply>((resolve) => { answer = () => resolve(c.answer) }),
    })
    await mountScreen(c.screen, { at: c.at })
    await c.ready()
    const control = button(name)
    // Without this check, a button that was never enabled would pass the disabled check further
    // down.
    await expect.element(control).toBeEnabled()

    await control.dblClick()
    await expect.element(control).toBeDisabled()
    // A normal click would wait for the button to become enabled, which can't happen while the
    // reply is held. Forcing it delivers a third tap to the disabled button, and the count must
    // still be 1.
    await control.click({ force: true })
    expect(api.requestsTo(c.request)).toHaveLength(1)

    answer()
    await expect.poll(() => api.requestsTo(c.request).length).toBe(1)
    // Screens that stay take taps again once the answer is in.
    if (c.stays) await expect.element(control).toBeEnabled()
  })
})
