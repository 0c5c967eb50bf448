/*
 * Covers the signup form: its two lookup lists, the preset date of birth, the field rules, the
 * terms checkbox and the final request. On opening, the form loads countries, then genders, and
 * then sets the date of birth, so tests that depend on those poll for them. The fake server
 * answers everything successfully unless a test overrides a route, and it is registered before the
 * form is mounted. A successful signup leaves the user logged in, with the token in both the token
 * store and the API client. Some tests swap the clock or the stored token, and both are reset
 * between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { page } from 'vitest/browser'
import SignupForm from '@/accounts/SignupForm.vue'
import { config } from '@/config'
import { TokenStore } from '@/core/session/TokenStore'
import { fakeApi, type FakeHandler } from '../../support/fakeApi'
import { mountScreen } from '../../support/mountScreen'
import { button, choose, expectToast, field, selectOf, UNREACHABLE } from './expectations'

/**
 * The `name` is what a test picks in the select, while the `_id` is what the form submits: Nigeria
 * goes out as NG and Female as 2.
 */
const countries = [{ _id: 'NG', name: 'Nigeria' }, { _id: 'GH', name: 'Ghana' }]
const genders = [{ _id: '1', name: 'Male' }, { _id: '2', name: 'Female' }]

/**
 * `handlers` is spread last, so an entry with the same key replaces the default reply and the
 * other routes keep theirs.
 */
function server(handlers: Record<string, FakeHandler> = {}) {
  return fakeApi({
    'GET /lookup/country': () => [200, { resultMessage: countries }],
    'GET /lookup/gender': () => [200, { resultMessage: genders }],
    'POST /signup': () => [200, { resultMessage: { token: 'new-member-token' } }],
    ...handlers,
  })
}

async function openSignup() {
  // A token left by an earlier signup would defeat the check that a refused one stores nothing.
  await TokenStore.removeAccessToken()
  return mountScreen(SignupForm, { at: '/auth?tab=sign-up' })
}

/**
 * Fills everything but the date of birth, which the form presets, and the terms checkbox, which
 * tests tick themselves. The selects need their lookup lists, so the fake server must supply
 * Female and Nigeria.
 */
async function fillValidAccount() {
  await field('Username').fill('ada.obi')
  await field('First Name').fill('Ada')
  await field('Last Name').fill('Obi')
  await field('Instagram Handle').fill('@ada.obi')
  await choose('Gender', 'Female')
  await field('Email').fill('ada@example.com')
  await field('Password').fill('Secret-1')
  await field('Confirm Password').fill('Secret-1')
  await field('Contact Number').fill('+2348012345678')
  await field('WhatsApp Number').fill('+2348087654321')
  await choose('Country', 'Nigeria')
}

/**
 * Reads only frames in the error state, so an empty array means that no field is showing an error.
 */
const errorTexts = () => [...document.querySelectorAll('.field-frame--error .field-frame__error')].map((line) => line.textContent?.trim())

describe('SignupForm', () => {
  // One test replaces the clock; later tests compute dates from today and need the real one back.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('opens validated, loads countries then genders, then sets the date of birth 18 years back', async () => {
    const api = server()
    await openSignup()
    // The recorded order matters: countries must be requested before genders. The query value is
    // the string "true", not a boolean.
    await expect.poll(() => api.requests.map((r) => `${r.method} ${r.path} ${JSON.stringify(r.query)}`)).toEqual([
      'GET /lookup/country {"isActive":"true"}',
      'GET /lookup/gender {"isActive":"true"}',
    ])
    // Only the year is compared, for example 2008 when the current year is 2026, so the check does
    // not depend on the display format of the date.
    const eighteenYearsAgo = new Date()
    eighteenYearsAgo.setFullYear(eighteenYearsAgo.getFullYear() - 18)
    await expect.element(page.getByText(String(eighteenYearsAgo.getFullYear()))).toBeVisible()
    // Polled because the date is set after the lookups, and the age error may still be showing
    // until then.
    await expect.poll(() => errorTexts()).not.toContain('You must be 18 or older.')
    expect(errorTexts()).toContain('Value is required')
    const labels = [...document.querySelectorAll('.field-frame__label')].map((label) => label.textContent)
    // Fixes the order of the fields on the page as well as their names.
    expect(labels).toEqual([
      'Username', 'First Name', 'Last Name', 'Instagram Handle', 'Date of Birth', 'Gender', 'Email',
      'Password', 'Confirm Password', 'Contact Number', 'WhatsApp Number', 'Country',
    ])
    await expect.element(button('Create Account')).toBeDisabled()
  })

  it('on 29 February the date of birth rolls over to 1 March and fails the age rule', async () => {
    // Only `Date` is faked. Timeouts stay real, so polling and rendering go on, and the clock must
    // be set before mounting because the form works out its date while opening.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Month index 1 is February. Eighteen years before 2028 is 2010, which has no 29 February, so
    // the date becomes 1 March 2010. That person turns 18 on 1 March 2028, one day after this
    // clock, so the age rule rejects the form's own preset.
    vi.setSystemTime(new Date(2028, 1, 29, 10, 0))
    server()
    await openSignup()
    // Formatted with the browser's default locale, so the expected text follows the machine the
    // test runs on.
    const shown = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' }).format(new Date(2010, 2, 1))
    await expect.element(page.getByText(shown)).toBeVisible()
    await expect.element(page.getByText('You must be 18 or older.')).toBeVisible()
  })

  // The two lists report the same failure differently: the text for countries lacks the "Error: "
  // prefix that the one for genders has.
  it.each([
    ['countries', 'GET /lookup/country', 'The server could not be reached. Please try again.'],
    ['genders', 'GET /lookup/gender', UNREACHABLE],
  ])('a failed load of the %s shows its own unreachable text and goes on', async (_list, key, text) => {
    const api = server({ [key]: () => ({ fail: 'network' }) })
    await openSignup()
    await expectToast(text)
    // Two requests in total show that a failed country load does not stop the gender load.
    await expect.poll(() => api.requests).toHaveLength(2)
  })

  it('reloads a list on every tap of its field; the last answer sets it', async () => {
    // Starts with an empty gender list, so that the options picked later can only come from a
    // reload.
    const api = server({ 'GET /lookup/gender': () => [200, { resultMessage: [] }] })
    await openSignup()
    await expect.poll(() => api.requestsTo('GET /lookup/gender')).toHaveLength(1)
    // Takes effect from the next request on; the answer already received stays empty.
    api.on('GET /lookup/gender', () => [200, { resultMessage: genders }])
    await selectOf('Gender').click()
    await expect.poll(() => api.requestsTo('GET /lookup/gender')).toHaveLength(2)
    // The list was empty when the field was tapped: close what opened and tap again.
    await (document.querySelector('ion-popover') as unknown as { dismiss(): Promise<boolean> } | null)?.dismiss()
    // The old popover must be gone first, or it would be in the way of the next tap and of the
    // popover check inside `choose`.
    await expect.poll(() => document.querySelector('ion-popover')).toBeNull()
    await choose('Gender', 'Male')
    // One load on opening, one from the first tap and one from the tap inside `choose` make three.
    expect(api.requestsTo('GET /lookup/gender')).toHaveLength(3)
    await selectOf('Country').click()
    await expect.poll(() => api.requestsTo('GET /lookup/country')).toHaveLength(2)
  })

  it('needs the terms accepted, then sends the whole record and opens /home logged in', async () => {
    const api = server()
    const { router } = await openSignup()
    await fillValidAccount()
    // With no field in error and the button still disabled, the unticked terms are the only thing
    // left that can hold it back.
    await expect.poll(() => errorTexts()).toEqual([])
    await expect.element(button('Create Account')).toBeDisabled()
    await page.getByRole('checkbox').click()
    await expect.element(button('Create Account')).toBeEnabled()
    await button('Create Account').click()

    await expect.poll(() => router.currentRoute.value.path).toBe('/home')
    const body = api.requestsTo('POST /signup')[0].body
    // Checks the exact keys and their order. `confirmPassword` is sent here, unlike in the
    // password reset, and the accepted terms are not.
    expect(Object.keys(body)).toEqual([
      'userName', 'firstName', 'lastName', 'dateOfBirth', 'gender', 'email', 'contactNumber',
      'whatsappNumber', 'instagramHandle', 'password', 'confirmPassword', 'country',
    ])
    // Gender and country must arrive as the `_id` of the chosen option, not as the label on the
    // screen.
    expect(body).toMatchObject({
      userName: 'ada.obi', gender: '2', country: 'NG', contactNumber: '+2348012345678',
      password: 'Secret-1', confirmPassword: 'Secret-1', instagramHandle: '@ada.obi',
    })
    // The preset date goes out as a full UTC timestamp with milliseconds, the form `toISOString`
    // produces, and not as a bare date.
    expect(body.dateOfBirth).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    expect((await TokenStore.getAccessToken()).value).toBe('new-member-token')
    expect(api.api.authToken).toBe('new-member-token')
  })

  it('shows the refusal of the server and keeps the form filled', async () => {
    // Overrides the signup route only; the lookups still succeed, so the form can be filled
    // completely.
    server({ 'POST /signup': () => [409, { resultMessage: 'An account with this email already exists.' }] })
    const { router } = await openSignup()
    await fillValidAccount()
    await page.getByRole('checkbox').click()
    await button('Create Account').click()
    await expectToast('An account with this email already exists.')
    await expect.element(button('Create Account')).toBeEnabled()
    await expect.element(field('Username')).toHaveValue('ada.obi')
    expect(router.currentRoute.value.path).toBe('/auth')
    // A refused signup must not leave a token behind, or the user would count as logged in.
    expect((await TokenStore.getAccessToken()).value).toBeFalsy()
  })

  // Only the field under test is filled. Both bad numbers have six digits after +234, where the
  // valid ones above have ten, and a confirmation without a password counts as a mismatch.
  it.each([
    ['Confirm Password', 'anything', 'Passwords must match'],
    ['WhatsApp Number', '+234801234', 'Whatsapp number is incorrect.'],
    ['Contact Number', '+234801234', 'Contact number is incorrect.'],
    ['Instagram Handle', 'my.handle', 'Instagram hangle must start with a @'],
  ])('"%s" holding %s shows "%s"', async (label, text, message) => {
    server()
    await openSignup()
    await field(label).fill(text)
    await expect.element(page.getByText(message)).toBeVisible()
  })

  it('never shows an error under Password', async () => {
    server()
    await openSignup()
    // Creates a mismatch with the empty Password field, the situation in which an error could be
    // expected there; it belongs to the confirmation alone.
    await field('Confirm Password').fill('Secret-1')
    const passwordFrame = field('Password').element().closest('.field-frame')
    expect(passwordFrame?.classList.contains('field-frame--error')).toBe(false)
  })

  it('links "Terms & Conditions" to the website, opened outside the app', async () => {
    server()
    await openSignup()
    const link = page.getByRole('link', { name: 'Terms & Conditions' })
    // Built from the configured base address, so the check holds whatever website the
    // configuration points to.
    await expect.element(link).toHaveAttribute('href', `${config.websiteBaseUrl}/terms-conditions`)
    await expect.element(link).toHaveAttribute('target', '_blank')
    await expect.element(page.getByText('I hereby agree to the')).toBeVisible()
  })
})
