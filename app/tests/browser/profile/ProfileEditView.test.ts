/*
 * Covers the profile form from loading to saving, the checks that hold Save back, the way to the
 * avatar editor and the logout. `server` answers the three loads with a profile made by `profile`,
 * and tests add the routes for saving and logging out on top. Tests that work on the form first
 * wait until a field holds its loaded value, since an empty form also has Save disabled and would
 * make some checks pass too early. Results are read from the page, the route, the stored token and
 * the recorded requests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { fakeApi, type FakeApi } from '../support/fakeApi'
import { mountScreen } from '../support/mountScreen'
import ProfileEditView from '../../../src/profile/ProfileEditView.vue'
import { TokenStore } from '../../../src/core/session/TokenStore'
import type { UserProfile } from '../../../src/core/api/records'
import { ownProfile } from '../support/serverRecords'
import { keepPicked, keptMedia } from '../../../src/upload/keptMedia'

/**
 * Used both as the lookup answers and inside the profile, so the ids the form loads are among the
 * options it offers.
 */
const GENDERS = [{ _id: '1', name: 'Male' }, { _id: '2', name: 'Female' }]
const COUNTRIES = [{ _id: 'NG', name: 'Nigeria' }, { _id: 'TZ', name: 'Tanzania' }]

/**
 * A complete profile of an adult, with which Save is enabled, so a test can spoil a single field
 * and know the cause. `extra` comes last, and even an explicit `undefined`, as for `country`,
 * replaces the default.
 */
function profile(extra: Partial<UserProfile> = {}): UserProfile {
  return {
    ...ownProfile(),
    _id: 'me1', userName: 'ada.obi', firstName: 'Ada', lastName: 'Obi', email: 'ada@example.com',
    contactNumber: '+2348012345678', whatsappNumber: '+2348012345679', instagramHandle: '@ada.obi',
    dateOfBirth: '1995-04-01T00:00:00.000Z', gender: GENDERS[1], country: COUNTRIES[0], bio: 'Hello',
    profilePicURL: '/cdn/profile/pic.webp', ...extra,
  }
}

/** `offContract`: why the loaded profile is one this server never sends. */
function server(loaded: UserProfile | null, offContract?: string): FakeApi {
  // With `null` only the profile fails, with a 500; the countries and genders still load.
  return fakeApi({
    'GET /user/my/profile': () => (loaded ? { body: { resultMessage: loaded }, offContract } : [500, { resultMessage: 'Down' }]),
    'GET /lookup/country': () => [200, { resultMessage: COUNTRIES }],
    'GET /lookup/gender': () => [200, { resultMessage: GENDERS }],
  })
}

const save = (screen: Awaited<ReturnType<typeof mountScreen>>['screen']) => screen.getByRole('button', { name: 'Save' })

afterEach(() => { document.body.innerHTML = '' })

describe('ProfileEditView', () => {
  it('loads profile, countries and genders in turn, then saves the edits and shows what the server answered', async () => {
    const api = server(profile())
    // The answer adds "(checked)" to the bio it was sent, so the field shows whether the form took
    // over the server's record or just kept the typed text.
    api.on('PUT /user/profile', ({ body }) => [200, { resultMessage: profile({ bio: `${body.bio} (checked)` }) }])
    const { screen } = await mountScreen(ProfileEditView, { at: '/profile-edit' })

    const bio = screen.getByRole('textbox', { name: 'Bio' })
    await expect.element(bio).toHaveValue('Hello')
    await expect.element(save(screen)).toBeEnabled()
    // The exact list fixes the order, profile first and then the two lookups, and shows that
    // nothing else was requested.
    expect(api.requests.map((r) => r.path)).toEqual(['/user/my/profile', '/lookup/country', '/lookup/gender'])
    // The filter arrives as the text 'true', since query values are strings.
    expect(api.requests[1].query).toEqual({ isActive: 'true' })
    expect(api.requests[2].query).toEqual({ isActive: 'true' })

    // Typing adds to what is there, so without clearing the bio would become "HelloNew bio".
    await userEvent.clear(bio)
    await userEvent.type(bio, 'New bio')
    await save(screen).click()

    await expect.element(screen.getByText('Details Updated Successfully.')).toBeVisible()
    await expect.element(bio).toHaveValue('New bio (checked)')
    const [sent] = api.requestsTo('PUT /user/profile')
    // The list compares names and order: the whole profile is sent, not just the edited bio.
    expect(Object.keys(sent.body)).toEqual([
      'userName', 'email', 'firstName', 'lastName', 'dateOfBirth', 'gender', 'contactNumber', 'whatsappNumber',
      'instagramHandle', 'country', 'bio', 'profilePicURL',
    ])
    // Gender and country are loaded as objects but sent as bare ids: `{ _id: '2', name: 'Female'
    // }` goes out as '2'.
    expect(sent.body).toMatchObject({
      gender: '2', country: 'NG', dateOfBirth: '1995-04-01T00:00:00.000Z', bio: 'New bio',
      profilePicURL: '/cdn/profile/pic.webp',
    })
  })

  // Each row gives the case, the loaded profile, the message to expect if there is one, and the
  // reason for a profile this server never sends. The birth date is counted back from now, 17
  // years of 365.25 days at 864e5 ms each, so the member is under 18 whenever the test runs.
  it.each([
    ['no country', profile({ country: undefined }), undefined, 'a profile without a country, which the form must still refuse to save'],
    ['a member under 18', profile({ dateOfBirth: new Date(Date.now() - 17 * 365.25 * 864e5).toISOString() }),
      'You need to be 18 or older.', undefined],
    ['a bio of 151 characters', profile({ bio: 'x'.repeat(151) }), undefined, undefined],
  ])('keeps Save disabled for %s', async (_case, loaded, message, offContract) => {
    server(loaded, offContract)
    const { screen } = await mountScreen(ProfileEditView, { at: '/profile-edit' })
    // Save is disabled on an empty form as well. Waiting for the loaded name makes sure that the
    // spoiled field, and not the unfinished load, is what keeps it so.
    await expect.element(screen.getByRole('textbox', { name: 'Username' })).toHaveValue('ada.obi')
    await expect.element(save(screen)).toBeDisabled()
    if (message) await expect.element(screen.getByText(message)).toBeVisible()
  })

  it('opens the avatar editor from anywhere on the picture row, also beside the picture', async () => {
    server(profile())
    const { screen, router } = await mountScreen(ProfileEditView, { at: '/profile-edit' })
    await expect.element(screen.getByRole('textbox', { name: 'Username' })).toHaveValue('ada.obi')
    const row = screen.getByRole('button', { name: 'Change profile picture' })
    const box = row.element().getBoundingClientRect()
    // The whole row has to be the button: in a window 390 px wide it must measure more than 312
    // px.
    expect(box.width).toBeGreaterThan(window.innerWidth * 0.8)
    // Taps 8 px from the left edge at half the height, away from the picture itself.
    await row.click({ position: { x: 8, y: box.height / 2 } })
    await expect.poll(() => router.currentRoute.value.path).toBe('/profile-edit-avatar')
  })

  it('leaves the form empty and Save disabled when the profile cannot be loaded', async () => {
    server(null)
    const { screen } = await mountScreen(ProfileEditView, { at: '/profile-edit' })
    // The options show that the lookups have been answered. Without this wait the empty name would
    // prove nothing, as the field is empty before loading too.
    await expect.poll(() => document.querySelectorAll('ion-select-option').length).toBeGreaterThan(0)
    await expect.element(screen.getByRole('textbox', { name: 'Username' })).toHaveValue('')
    await expect.element(save(screen)).toBeDisabled()
  })

  it('keeps the edits and shows the refusal when the save fails', async () => {
    const api = server(profile())
    api.on('PUT /user/profile', () => [400, { resultMessage: 'That e-mail address is taken.' }])
    const { screen } = await mountScreen(ProfileEditView, { at: '/profile-edit' })
    const first = screen.getByRole('textbox', { name: 'First Name' })
    await expect.element(first).toHaveValue('Ada')
    // Typed without clearing, so "ora" joins the loaded "Ada". "Adaora" after the refusal shows
    // that the edit was neither lost nor reset.
    await userEvent.type(first, 'ora')
    await save(screen).click()
    await expect.element(screen.getByText('That e-mail address is taken.')).toBeVisible()
    await expect.element(first).toHaveValue('Adaora')
  })

  it('reloads the genders on every tap of the Gender field', async () => {
    const api = server(profile())
    const { screen } = await mountScreen(ProfileEditView, { at: '/profile-edit' })
    await expect.element(screen.getByRole('textbox', { name: 'Username' })).toHaveValue('ada.obi')
    const gender = document.querySelector<HTMLElement>('.select-input')!
    gender.click()
    // Loading the form already asked once, so the first tap makes it two and the second three.
    // Waiting in between keeps the taps apart.
    await expect.poll(() => api.requestsTo('GET /lookup/gender').length).toBe(2)
    gender.click()
    await expect.poll(() => api.requestsTo('GET /lookup/gender').length).toBe(3)
  })

  it('logs out after the confirmation: ends the session on the server with the token, removes it and opens auth', async () => {
    const api = server(profile())
    api.on('POST /user/my/logout', () => [200, { resultMessage: 'You have been logged out.' }])
    // Gives the client its token by hand, so that the logout request has an `authorization` header
    // to check at the end.
    api.api.setAuthHeader('abc')
    const { screen, router } = await mountScreen(ProfileEditView, { at: '/profile-edit', token: 'abc' })
    await screen.getByRole('button', { name: 'Logout' }).click()
    await expect.element(screen.getByText('Are you sure you want to logout?')).toBeVisible()
    // Opening the question must not end the session yet; the request goes out only after Continue.
    expect(api.requestsTo('POST /user/my/logout')).toEqual([])
    await screen.getByRole('button', { name: 'Continue' }).click()
    await expect.poll(() => router.currentRoute.value.path).toBe('/auth')
    // `?? null` lets a missing token count the same whether the store gives `undefined` or `null`.
    expect((await TokenStore.getAccessToken()).value ?? null).toBeNull()
    const [sent] = api.requestsTo('POST /user/my/logout')
    expect(sent).toMatchObject({ body: {}, headers: { authorization: 'Bearer abc' } })
  })

  it('forgets the media work kept on the phone at logout, so the next member is not offered it', async () => {
    server(profile()).on('POST /user/my/logout', () => [200, { resultMessage: 'You have been logged out.' }])
    await keepPicked('image', { mimeType: 'image/png', size: 3, blob: new Blob([new Uint8Array(3)], { type: 'image/png' }) })
    // Makes sure that something is kept before the logout; otherwise finding nothing afterwards
    // would prove nothing.
    expect(await keptMedia('image')).toBeDefined()
    const { screen, router } = await mountScreen(ProfileEditView, { at: '/profile-edit', token: 'abc' })
    await screen.getByRole('button', { name: 'Logout' }).click()
    await screen.getByRole('button', { name: 'Continue' }).click()
    await expect.poll(() => router.currentRoute.value.path).toBe('/auth')
    expect(await keptMedia('image')).toBeUndefined()
  })

  // The first reply takes 60 seconds, far longer than the route is polled for, so reaching `/auth`
  // shows that logout does not wait for it. The other two check that a failed request or a 403
  // does not stop it either.
  it.each([
    ['an answer that never comes', { delayMs: 60_000, body: { resultMessage: 'You have been logged out.' } }],
    ['no network', { fail: 'network' }],
    ['a refusal', [403, { resultMessage: 'Your session has expired. Please log in again.' }]],
  ] as const)('logs out at once, without waiting on the server, whatever it does: %s', async (_case, reply) => {
    const api = server(profile())
    api.on('POST /user/my/logout', () => reply)
    const { screen, router } = await mountScreen(ProfileEditView, { at: '/profile-edit', token: 'abc' })
    await screen.getByRole('button', { name: 'Logout' }).click()
    await screen.getByRole('button', { name: 'Continue' }).click()
    await expect.poll(() => router.currentRoute.value.path).toBe('/auth')
    expect((await TokenStore.getAccessToken()).value ?? null).toBeNull()
    // Not waiting does not mean not asking: the server is still told, once.
    expect(api.requestsTo('POST /user/my/logout')).toHaveLength(1)
    // Nothing is shown for it.
    expect(document.querySelector('.toast-region')?.textContent?.trim()).toBe('')
  })
})
