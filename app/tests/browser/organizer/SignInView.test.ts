/*
 * Checks how the console lets an organizer in, finds a kept login after a reload and drops it
 * again. Signing in takes two answers: `POST /login` gives a token, then `GET /organizer/me`
 * decides whether its owner may enter. Each test mounts the console with a stored token or with
 * none, acts on the page, and then looks at the current route, the console's token in
 * `localStorage` or the requests the fake server recorded. The member app's token is set anew
 * before each test, and several tests check that it survives the console's sign-in, refusal and
 * sign-out.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { TokenStore } from '../../../src/core/session/TokenStore'
import { NOT_ORGANIZER_TEXT, ORGANIZER_TOKEN_KEY, SESSION_ENDED_TEXT } from '../../../src/organizer/session/OrganizerSessionStore'
import { consoleApi, contestSummary, mountConsole, organizerProfile, signedIn } from './consoleSupport'

/**
 * `as const` keeps the answer a pair of status and body in that order; without it TypeScript would
 * infer an array of mixed values.
 */
const contests = { 'GET /organizer/contests': () => [200, { resultMessage: { total: 1, contests: [contestSummary()] } }] as const }

/**
 * Needs the sign-in form on the screen. It returns after the click and does not wait for the
 * server, so callers must wait for a heading or an alert themselves.
 */
async function signIn(email: string, password: string): Promise<void> {
  await userEvent.fill(page.getByLabelText('E-mail'), email)
  await userEvent.fill(page.getByLabelText('Password'), password)
  await userEvent.click(page.getByRole('button', { name: 'Sign in' }))
}

beforeEach(async () => {
  // The member app's login on the same site, which the console must leave alone.
  await TokenStore.setAccessToken('member-app-token')
})

describe('signing in to the console', () => {
  it('lets an organizer in with the same login, checks the rights with its token and keeps it apart', async () => {
    const server = consoleApi({
      'POST /login': () => [200, { resultMessage: { token: 'organizer-token' } }],
      ...signedIn,
      'GET /organizer/moderation': () => [200, { resultMessage: { total: 0, uploads: [] } }],
    })
    // `null` removes a console token that an earlier test may have left; leaving the option out
    // would keep it. Without a token the way to `/moderation` ends at the sign-in.
    const { router } = await mountConsole({ at: '/moderation', token: null })
    expect(router.currentRoute.value.name).toBe('sign-in')

    await signIn('organizer@example.com', 'demo-password')

    // Signing in leads on to the page first asked for, not to the console's start page.
    await expect.element(page.getByRole('heading', { name: 'Moderation', level: 1 })).toBeVisible()
    expect(server.requestsTo('POST /login')[0].body).toEqual({ email: 'organizer@example.com', password: 'demo-password' })
    // The last check of the rights is the one that counts here: it must carry the token just
    // received.
    expect(server.requestsTo('GET /organizer/me').at(-1)?.headers.authorization).toBe('Bearer organizer-token')
    expect(localStorage.getItem(ORGANIZER_TOKEN_KEY)).toBe('organizer-token')
    expect((await TokenStore.getAccessToken()).value).toBe('member-app-token')
    await expect.element(page.getByRole('navigation', { name: 'Console' })).toBeVisible()
    // The new screen has the focus, as a new page would.
    expect(document.activeElement).toBe(page.getByRole('main').element())
  })

  it('tells a member that the account is not an organizer\'s and shows nothing of the console', async () => {
    // The login itself succeeds here; it is the check of the rights that answers 403, so the
    // refusal comes after a valid token was given out.
    const server = consoleApi({
      'POST /login': () => [200, { resultMessage: { token: 'member-token' } }],
      'GET /organizer/me': () => [403, { resultMessage: 'Only organizers can do this.', errorCode: 140 }],
      ...contests,
    })
    const { router } = await mountConsole({ token: null })

    await signIn('ada@example.com', 'secret-password')

    await expect.element(page.getByRole('alert')).toHaveTextContent(NOT_ORGANIZER_TEXT)
    expect(router.currentRoute.value.name).toBe('sign-in')
    expect(page.getByRole('navigation', { name: 'Console' }).query()).toBeNull()
    // The contests route has an answer ready, so a request for it would have been served and
    // recorded. An empty record shows that the page behind the sign-in never loaded its data.
    expect(server.requestsTo('GET /organizer/contests')).toHaveLength(0)
    expect(localStorage.getItem(ORGANIZER_TOKEN_KEY)).toBeNull()
    // Refused by the console, the member app's own login stays.
    expect((await TokenStore.getAccessToken()).value).toBe('member-app-token')
  })

  // Each row gives the case, the login's reply and the text to find. A reply is either a status
  // with a body or `fail` for no answer at all. The text may be just a part of the alert, as a
  // string matches inside a longer one.
  it.each([
    ['a wrong password', [400, { resultMessage: 'Invalid e-mail or password.' }], 'Invalid e-mail or password.'],
    ['an unreachable server', { fail: 'network' }, 'The server could not be reached'],
  ] as const)('says what went wrong on %s', async (_case, reply, text) => {
    consoleApi({ 'POST /login': () => reply, ...signedIn })
    await mountConsole({ token: null })

    await signIn('organizer@example.com', 'nope')

    await expect.element(page.getByRole('alert')).toHaveTextContent(text)
    expect(localStorage.getItem(ORGANIZER_TOKEN_KEY)).toBeNull()
  })

  it('asks for both fields before sending anything', async () => {
    const server = consoleApi({})
    await mountConsole({ token: null })

    await userEvent.click(page.getByRole('button', { name: 'Sign in' }))

    await expect.element(page.getByRole('alert')).toHaveTextContent('Please enter your e-mail and password.')
    // This counts everything since mounting: without a stored token not even the check of the
    // rights is sent.
    expect(server.requests).toHaveLength(0)
  })
})

describe('a kept login', () => {
  it('opens the page it was reloaded on', async () => {
    const server = consoleApi({ ...signedIn, ...contests })
    await mountConsole({ at: '/', token: 'kept-token' })

    await expect.element(page.getByRole('link', { name: 'Sunsets' })).toBeVisible()
    expect(server.requestsTo('GET /organizer/contests')[0].headers.authorization).toBe('Bearer kept-token')
  })

  it('goes back to the sign-in with a reason once the server refuses it mid-use', async () => {
    // The contests route reads this flag on each call, so it can answer at first and refuse later.
    // `GET /organizer/me` keeps answering 200, which leaves the refusal to the pages' own
    // requests.
    let refuse = false
    consoleApi({
      'GET /organizer/me': () => [200, { resultMessage: organizerProfile() }],
      'GET /organizer/contests': () => refuse
        ? [403, { resultMessage: 'Only organizers can do this.', errorCode: 140 }]
        : [200, { resultMessage: { total: 0, contests: [] } }],
      'GET /organizer/audit': () => [403, { resultMessage: 'Only organizers can do this.', errorCode: 140 }],
    })
    const { router } = await mountConsole({ at: '/', token: 'revoked-token' })
    await expect.element(page.getByText('No contests yet')).toBeVisible()
    // Set only once the empty list is on the screen, so the first load is over and the refusal
    // falls into a session already in use.
    refuse = true

    await userEvent.click(page.getByRole('link', { name: 'Audit' }))

    // The route changes only after the refused answer has come back, and the click does not wait
    // for that, so the name is polled.
    await expect.poll(() => router.currentRoute.value.name).toBe('sign-in')
    await expect.element(page.getByRole('alert')).toHaveTextContent(SESSION_ENDED_TEXT)
    expect(localStorage.getItem(ORGANIZER_TOKEN_KEY)).toBeNull()
    // `next` holds the page that was being opened, `/audit`, and not the one the organizer was
    // leaving.
    expect(router.currentRoute.value.query.next).toBe('/audit')
  })

  it('signs out on the server and on this device', async () => {
    const server = consoleApi({ ...signedIn, ...contests, 'POST /user/my/logout': () => [200, { resultMessage: 'Logged out.' }] })
    const { router } = await mountConsole({ at: '/', token: 'kept-token' })

    await userEvent.click(page.getByRole('button', { name: 'Sign out' }))

    await expect.poll(() => router.currentRoute.value.name).toBe('sign-in')
    // The request has to carry the token that sign-out removes, so it must be given its header
    // before the token is gone.
    expect(server.requestsTo('POST /user/my/logout')[0].headers.authorization).toBe('Bearer kept-token')
    expect(localStorage.getItem(ORGANIZER_TOKEN_KEY)).toBeNull()
    expect((await TokenStore.getAccessToken()).value).toBe('member-app-token')
  })
})
