/*
 * Exercises the login form from its cleared state to a stored token, with the login endpoint
 * faked. A successful answer must put the token in two places, the persistent token store and the
 * API client, and then open /home; a failure must change neither the form nor the route. The
 * helper removes any stored token before mounting, since the store outlives a single test. The
 * handler may return a promise, which lets one test hold the answer back and look at the busy
 * state.
 */
import { describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import LoginForm from '@/accounts/LoginForm.vue'
import { TokenStore } from '@/core/session/TokenStore'
import { fakeApi, type FakeReply } from '../../support/fakeApi'
import { mountScreen } from '../../support/mountScreen'
import { button, expectTapTarget, expectToast, field, UNREACHABLE } from './expectations'

async function openLogin(login: () => FakeReply | Promise<FakeReply>) {
  const server = fakeApi({ 'POST /login': login })
  // Without this a token saved by an earlier successful login could still be there, and the
  // failure cases, which expect none, would break.
  await TokenStore.removeAccessToken()
  const mounted = await mountScreen(LoginForm, { at: '/auth' })
  return { server, ...mounted }
}

async function fillIn(email: string, password: string) {
  await field('Email').fill(email)
  await field('Password').fill(password)
}

describe('LoginForm', () => {
  it('starts cleared: the button is disabled and no error line shows', async () => {
    await openLogin(() => [200])
    await expect.element(page.getByRole('img', { name: 'Tolu Logo' })).toBeVisible()
    await expect.element(button('Login')).toBeDisabled()
    // Pairs with the busy check further down: a button disabled by an incomplete form is faded,
    // one disabled by a running request is not.
    expect(Number(getComputedStyle(document.querySelector('ion-button.account-button')!).opacity)).toBeLessThan(1)
    expect(document.querySelectorAll('.field-frame--error')).toHaveLength(0)
    await expect.element(field('Email')).toHaveValue('')
  })

  it.each([
    ['a last label of four letters', 'ada@example.info'],
    ['no at sign', 'ada.example.com'],
  ])('keeps Login disabled for an e-mail with %s', async (_case, email) => {
    await openLogin(() => [200])
    // The password is filled in as well, so the e-mail alone can be what keeps the button
    // disabled.
    await fillIn(email, 'secret')
    await expect.element(page.getByText('Email address is not valid.')).toBeVisible()
    await expect.element(button('Login')).toBeDisabled()
  })

  it('logs in: sends the two fields, stores the token, sets it on the client and opens /home', async () => {
    // Assigned inside the handler, so it is undefined until the login request arrives. Calling it
    // before the click would throw.
    let answer!: () => void
    const { server, router } = await openLogin(() => new Promise((resolve) => {
      answer = () => resolve([200, { resultMessage: { token: 'tok-1' } }])
    }))
    await fillIn('ada@example.com', 'secret')
    await button('Login').click()

    // Busy: disabled, with a spinner after the text, but not faded.
    await expect.element(button('Login')).toBeDisabled()
    expect(document.querySelector('.account-button ion-spinner')).not.toBeNull()
    expect(getComputedStyle(document.querySelector('ion-button.account-button')!).opacity).toBe('1')
    // The request has been pending until now, which kept the button busy during the checks above.
    answer()

    // The route is awaited first; by the time /home is open, both copies of the token must already
    // be set.
    await expect.poll(() => router.currentRoute.value.path).toBe('/home')
    expect(server.requestsTo('POST /login')[0].body).toEqual({ email: 'ada@example.com', password: 'secret' })
    expect((await TokenStore.getAccessToken()).value).toBe('tok-1')
    // The client's copy is checked separately because writing to the token store alone would not
    // show that later requests carry the token.
    expect(server.api.authToken).toBe('tok-1')
  })

  // The last case is an answer that arrives but has no `resultMessage`; it falls back to the same
  // text as a server that cannot be reached.
  it.each<[string, FakeReply, string]>([
    ['the server refuses with a message', [401, { resultMessage: 'The email address or password is incorrect.' }], 'The email address or password is incorrect.'],
    ['the server cannot be reached', { fail: 'network' }, UNREACHABLE],
    ['the answer has no message', { status: 500, body: {}, offContract: 'a proxy in front of the server, answering without an envelope' }, UNREACHABLE],
  ])('when %s, shows the display text and keeps the form', async (_case, reply, text) => {
    const { router } = await openLogin(() => reply)
    await fillIn('ada@example.com', 'wrong')
    await button('Login').click()
    await expectToast(text)
    // Waiting for the button to be enabled shows that the busy state ends after a failure, so the
    // user can try again.
    await expect.element(button('Login')).toBeEnabled()
    await expect.element(field('Email')).toHaveValue('ada@example.com')
    await expect.element(field('Password')).toHaveValue('wrong')
    expect(router.currentRoute.value.path).toBe('/auth')
    // Checked as falsy because an absent token need not be one particular empty value.
    expect((await TokenStore.getAccessToken()).value).toBeFalsy()
  })

  it('"Forgot Password?" is a full tap target and opens /forgot-password', async () => {
    const { router } = await openLogin(() => [200])
    expectTapTarget(page.getByRole('link', { name: 'Forgot Password?' }).element())
    await page.getByRole('link', { name: 'Forgot Password?' }).click()
    await expect.poll(() => router.currentRoute.value.path).toBe('/forgot-password')
  })
})
