/*
 * Runs the app's router with its session guard against a fake server, from the route table through
 * to navigation. The server accepts a single token by default, and tests replace the profile
 * handler to refuse, fail or hold back the answer. The guard turns a refusal into a cleared login
 * and the auth screen, while an unreachable server keeps the login and is asked again. Most tests
 * use stub screens that carry their route name, and those that check loading or early requests use
 * the real ones. The recorded requests show how often the session was checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { page } from 'vitest/browser'
import { SettingsService } from '../../src/core/api/SettingsService'
import { routes } from '../../src/router'
import { TokenStore } from '../../src/core/session/TokenStore'
import { RETRY_FIRST_MS, RETRY_LAST_MS } from '../../src/core/session/sessionCheck'
import { fakeApi, type FakeApi, type FakeReply } from './support/fakeApi'
import { mountApp } from './support/mountScreen'
import { ownProfile, resultEntry } from './support/serverRecords'

const accepted: FakeReply = [200, { resultMessage: ownProfile({ _id: 'u1', firstName: 'Ada' }) }]
const profileRequests = (server: FakeApi) => server.requestsTo('GET /user/my/profile')
/**
 * Gives the route name of the stub screen on the page, or null while none is there, so a poll can
 * wait for it.
 */
const shownScreen = () => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null

let server: FakeApi

beforeEach(() => {
  // Without a header the comparison fails as well, so a missing token and a wrong one both get the
  // 403. The server is built anew for each test, so request counts start at zero and replaced
  // handlers do not carry over.
  server = fakeApi({ 'GET /user/my/profile': ({ headers }) => headers.authorization === 'Bearer good' ? accepted : [403, { resultMessage: 'Invalid token' }] })
})

describe('route table', () => {
  it('holds exactly the app paths under their names', () => {
    // Comparing whole objects makes the test fail on an added, removed or renamed route. The names
    // are matched letter by letter, because navigation by name depends on them.
    expect(Object.fromEntries(routes.map((route) => [route.path, route.name]))).toEqual({
      '/': 'splash', '/auth': 'auth', '/home': 'home', '/edit-image': 'edit-image', '/edit-video': 'edit-video',
      '/category-upload': 'category', '/category-voting': 'category-voting', '/buy-credits': 'buy-credits',
      '/payment-method': 'payment-method', '/transaction': 'transaction', '/payment-info': 'payment-info',
      '/faq': 'faq', '/terms': 'terms', '/change-password': 'change-password', '/profile-history': 'profile-history',
      '/profile-history-media-view': 'profile-history-media-view', '/profile-edit': 'profile-edit',
      '/profile-edit-avatar': 'profile-edit-avatar', '/user/:id': 'user-profile', '/settings': 'settings',
      '/account-verification': 'account-verificaton', '/forgot-password': 'forgot-password',
      '/forgot-password-otp': 'forgot-password-otp',
      // The contests' results (and, without a category, the finished contests), beside the 23 screens of the first release.
      '/category-results': 'category-results',
    })
  })
})

describe('the guard', () => {
  it('lets a protected screen open only after the stored token yields the profile', async () => {
    const { router } = await mountApp({ at: '/home', token: 'good', stubScreens: true })
    await expect.element(page.getByRole('heading', { name: 'home' })).toBeVisible()
    expect(router.currentRoute.value.path).toBe('/home')
    expect(profileRequests(server).map((r) => r.headers.authorization)).toEqual(['Bearer good'])
  })

  it.each([
    { name: 'no stored token', token: null, reply: undefined },
    { name: 'a refused token', token: 'stale', reply: undefined },
    { name: 'no stored token and no answer', token: null, reply: { fail: 'network' } as FakeReply },
  ])('with $name, removes the token, says "Please login to continue." and opens /auth', async ({ token, reply }) => {
    // Only the third case replaces the handler. The first two get the default 403, one with no
    // header and one with a wrong token.
    if (reply) server.on('GET /user/my/profile', () => reply)
    const { router } = await mountApp({ at: '/home', token, stubScreens: true })

    await expect.element(page.getByRole('status')).toHaveTextContent('Please login to continue.')
    await expect.element(page.getByRole('heading', { name: 'auth' })).toBeVisible()
    expect(router.currentRoute.value.fullPath).toBe('/auth')
    expect((await TokenStore.getAccessToken()).value).toBeNull()
    // A single request shows that nothing was retried. With no token stored there is no login to
    // keep, so even a server that does not answer leads straight to the auth screen.
    expect(profileRequests(server)).toHaveLength(1)
    if (token === null) expect(profileRequests(server)[0].headers).not.toHaveProperty('authorization')
    expect(document.querySelector('.toast')?.getAttribute('data-type')).toBe('notice')
  })

  it.each([
    { name: 'no answer', reply: { fail: 'network' } as FakeReply },
    { name: 'a time-out', reply: { fail: 'timeout' } as FakeReply },
    { name: 'a 502 from a proxy', reply: { status: 502, raw: '<h1>Bad gateway</h1>', offContract: 'a proxy in front of the server' } as FakeReply },
  ])('after $name, keeps the login, says so without a toast, and opens the asked screen once the server answers', async ({ reply }) => {
    const { router } = await mountApp({ at: '/home', token: 'good', stubScreens: true })
    // Home has to be up before the server fails, so that there is a screen which must stay in
    // place during the outage.
    await expect.poll(shownScreen).toBe('home')
    let down = true
    // The handler reads the flag on each request, so the outage ends for the next check as soon as
    // the flag is cleared.
    server.on('GET /user/my/profile', () => down ? reply : accepted)

    // The push is not awaited here because it settles only once a check gets an answer. Awaiting
    // it now would block the test before it could end the outage.
    const asked = router.push('/settings')
    await expect.element(page.getByText("Can't reach the server. Trying again…")).toBeVisible()
    // The opening of home made one request and this navigation's first check the second, so at
    // least three means that the check was repeated.
    await expect.poll(() => profileRequests(server).length, { timeout: 6000 }).toBeGreaterThanOrEqual(3)
    // The screen the member was on stays, and so does the login.
    expect(shownScreen()).toBe('home')
    expect((await TokenStore.getAccessToken()).value).toBe('good')
    expect(document.querySelector('.toast')).toBeNull()

    down = false
    // The same navigation that was held during the outage now completes, with no second push by
    // the member.
    await asked
    expect(router.currentRoute.value.path).toBe('/settings')
    await expect.poll(shownScreen).toBe('settings')
    await expect.element(page.getByText("Can't reach the server. Trying again…")).not.toBeInTheDocument()
  })

  it('stops asking once the member goes elsewhere while the server cannot be reached', async () => {
    // The waits between checks run on the faked interval clock, so the test can run past all of them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // The finally block brings the real timers back even when an expectation fails, so later tests
    // do not hang on a stopped clock.
    try {
      server.on('GET /user/my/profile', () => ({ fail: 'network' }))
      // The auth screen opens without a session check, so the requests counted below come from the
      // push to home.
      const { router } = await mountApp({ at: '/auth', token: 'good', stubScreens: true })
      // This navigation is replaced by the next one and never reaches home, so its promise is
      // dropped on purpose.
      void router.push('/home')
      await expect.element(page.getByText("Can't reach the server. Trying again…")).toBeVisible()
      await router.push('/forgot-password')
      // Lets the wait that was already running end, so the repeated check has its chance to notice
      // the new navigation.
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
      await expect.element(page.getByText("Can't reach the server. Trying again…")).not.toBeInTheDocument()
      // The count is taken once the notice is gone. Four times the longest wait would then bring
      // further requests if the checks were still going on.
      const asked = profileRequests(server).length
      await vi.advanceTimersByTimeAsync(4 * RETRY_LAST_MS)
      expect(profileRequests(server)).toHaveLength(asked)
    } finally {
      vi.useRealTimers()
    }
    expect((await TokenStore.getAccessToken()).value).toBe('good')
  })

  it('answers the screen it opens from the guard\'s profile request', async () => {
    server.on('GET /category', () => [200, { resultMessage: [] }])
    // The real home screen is used, because a stub would not ask for the profile or the
    // categories.
    await mountApp({ at: '/home', token: 'good' })
    await expect.element(page.getByRole('button', { name: 'Refresh' })).toBeVisible()
    await expect.poll(() => server.requests.some((r) => r.path === '/category')).toBe(true)
    // One request serves both the guard and the screen. A second one would mean that the screen
    // asked for the profile again.
    expect(profileRequests(server)).toHaveLength(1)
  })

  it('ends the session when a request of a screen is refused with 403: the next navigation lands on /auth', async () => {
    server.on('GET /settings', () => [403, { resultMessage: 'Token expired' }])
    const { router } = await mountApp({ at: '/home', token: 'good', stubScreens: true })
    await expect.poll(shownScreen).toBe('home')

    // The service rejects with the server's message itself, not with an error object. The call
    // goes through the shared client, which is what ends the session.
    await expect(new SettingsService().retrieve()).rejects.toBe('Token expired')
    expect(server.api.client.defaults.headers.common.Authorization).toBeUndefined()
    // The header is gone as soon as the call has failed, but the stored token is removed
    // asynchronously, so it is polled.
    await expect.poll(async () => (await TokenStore.getAccessToken()).value).toBeNull()

    await router.push('/settings')
    expect(router.currentRoute.value.path).toBe('/auth')
    await expect.element(page.getByRole('status')).toHaveTextContent('Please login to continue.')
  })

  it.each(['/auth', '/forgot-password', '/forgot-password-otp'])('opens %s without a token and without asking the server', async (path) => {
    const { router } = await mountApp({ at: path, token: null, stubScreens: true })
    // The expected name is looked up from the path, as the stub shows the route name and not the
    // address.
    await expect.poll(shownScreen).toBe(router.resolve(path).name)
    expect(server.requests).toHaveLength(0)
    expect(document.querySelector('.toast')).toBeNull()
  })

  it("loads the screen's code while it checks the session, and shows the screen only once the profile came", async () => {
    let answer = () => {}
    // The profile handler waits on this promise, so the test decides when the login check ends and
    // can look at the state before it.
    const held = new Promise<void>((resolve) => { answer = resolve })
    server.on('GET /user/my/profile', async () => { await held; return accepted })
    // The browser's resource entries list the modules fetched by this page, which shows the
    // loading without a hook in the app. They outlast a single test, so the check needs a screen
    // that no earlier test in this page has loaded for real.
    const loaded = () => performance.getEntriesByType('resource').some((entry) => entry.name.includes('/src/info/SettingsView.vue'))
    expect(loaded()).toBe(false)

    const { router } = await mountApp({ at: '/settings', token: 'good' })
    await expect.poll(loaded).toBe(true)
    expect(profileRequests(server)).toHaveLength(1)
    // The code has arrived but the profile has not, so the route must not have changed yet.
    expect(router.currentRoute.value.path).not.toBe('/settings')

    answer()
    await expect.element(page.getByText('Change Password')).toBeVisible()
    expect(router.currentRoute.value.path).toBe('/settings')
  })

  // Each row gives the address, the handler key, the path actually requested, the reply and a text
  // that shows the screen is up. The key holds the :id pattern while the path holds the real id,
  // because the requests are filtered by path.
  it.each<[string, string, string, FakeReply, string]>([
    ['/home', 'GET /category', '/category', [200, { resultMessage: [] }], 'Refresh'],
    ['/category-voting?category=c1', 'GET /category/:id/upload/random', '/category/c1/upload/random', [200, { resultMessage: [] }], 'Refresh'],
    ['/category-results?category=c9', 'GET /category/:id/results', '/category/c9/results',
      [200, { resultMessage: { total: 1, entries: [resultEntry(1)], own: null } }], 'Results'],
  ])("sends %s's first request beside the check of the login, and shows the screen only once the login was accepted", async (at, key, path, reply, shownText) => {
    let answer = () => {}
    const held = new Promise<void>((resolve) => { answer = resolve })
    server.on('GET /user/my/profile', async () => { await held; return accepted })
    server.on(key, () => reply)
    const { router } = await mountApp({ at, token: 'good' })

    // The profile answer is still held back at this point, so a recorded request proves that the
    // screen's data was asked for before the login was accepted.
    await expect.poll(() => server.requests.filter((r) => r.path === path)).toHaveLength(1)
    // The early request must already carry the token, or the server would have to refuse it.
    expect(server.requests.filter((r) => r.path === path)[0]?.headers.authorization).toBe('Bearer good')
    expect(profileRequests(server)).toHaveLength(1)
    expect(router.currentRoute.value.fullPath).not.toBe(at)

    answer()
    await expect.element(page.getByText(shownText, { exact: true }).first()).toBeVisible()
    expect(router.currentRoute.value.fullPath).toBe(at)
    // The screen's own ask took the answer sent ahead: one request, not two.
    expect(server.requests.filter((r) => r.path === path)).toHaveLength(1)
  })

  it('never shows the screen whose first request went ahead when the login is refused', async () => {
    // The token is not the accepted one, so the profile check and the early category request are
    // both refused. Together they must still end in one login notice on the auth screen.
    server.on('GET /category', () => [403, { resultMessage: 'Invalid token' }])
    const { router } = await mountApp({ at: '/home', token: 'expired' })
    await expect.poll(() => router.currentRoute.value.path).toBe('/auth')
    await expect.element(page.getByRole('status')).toHaveTextContent('Please login to continue.')
    expect((await TokenStore.getAccessToken()).value).toBeNull()
  })

  it('keeps /account-verification closed without a token', async () => {
    const { router } = await mountApp({ at: '/account-verification', token: null, stubScreens: true })
    await expect.poll(shownScreen).toBe('auth')
    expect(router.currentRoute.value.path).toBe('/auth')
  })

  it.each([
    { token: 'good', lands: '/home' },
    { token: null, lands: '/auth' },
  ])('sends a path that matches no route to the splash screen, which goes on to $lands (token $token)', async ({ token, lands }) => {
    const { router } = await mountApp({ at: '/no-such/screen?x=1', token, stubScreens: true })
    // The whole address is compared, so the unknown path and its query must both be gone.
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/')
    await expect.element(page.getByRole('img', { name: 'Tolu' })).toBeVisible()
    // The splash screen is exempt: no guard request and no toast on the way there.
    expect(profileRequests(server)).toHaveLength(0)
    expect(document.querySelector('.toast')).toBeNull()
    // The splash screen moves on by itself after a while, so this poll gets more time than usual.
    // The guard then runs for the next screen and decides between home and auth.
    await expect.poll(() => router.currentRoute.value.path, { timeout: 6_000 }).toBe(lands)
  })
})

describe('the navigator', () => {
  it('takes absolute paths, relative paths, a query alone, a route name and back, with the guard each time', async () => {
    const { router } = await mountApp({ at: '/settings', token: 'good', stubScreens: true })
    await expect.poll(shownScreen).toBe('settings')

    // A relative path is resolved against the current one, so home pushed from /settings becomes
    // /home.
    await router.push('home')
    expect(router.currentRoute.value.fullPath).toBe('/home')
    await router.push('/profile-history?userID=u2')
    expect(router.currentRoute.value.query).toEqual({ userID: 'u2' })
    // A query alone keeps the current path and replaces the query, so u2 gives way to u3 on the
    // same screen.
    await router.push({ query: { userID: 'u3' } })
    expect(router.currentRoute.value.fullPath).toBe('/profile-history?userID=u3')
    await router.push('account-verification')
    expect(router.currentRoute.value.name).toBe('account-verificaton')
    await router.push({ name: 'auth' })
    expect(router.currentRoute.value.fullPath).toBe('/auth')

    // A member's tap comes after the screen is up, once the guard's answer is no longer shared with it.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The count is taken just before going back, so the single extra request below is the guard's
    // check for that one step.
    const before = profileRequests(server).length
    router.back()
    await expect.poll(() => router.currentRoute.value.path).toBe('/account-verification')
    await expect.poll(shownScreen).toBe('account-verificaton')
    expect(profileRequests(server)).toHaveLength(before + 1)
  })

  it('builds the screen afresh on every navigation, the same screen with another query included', async () => {
    const { router } = await mountApp({ at: '/auth?tab=login', token: null, stubScreens: true })
    await expect.poll(shownScreen).toBe('auth')
    // Keeps the element itself and not its name, because both screens are called auth. Once this
    // node has left the document, the screen was rebuilt and not merely updated.
    const first = document.querySelector('[data-screen]')

    await router.push({ query: { tab: 'sign-up' } })
    await expect.poll(() => first?.isConnected).toBe(false)
    expect(shownScreen()).toBe('auth')
  })

  it('shows the profile history screen for /user/:id with any id', async () => {
    const { router } = await mountApp({ at: '/user/anything-at-all', token: 'good', stubScreens: true })
    await expect.poll(shownScreen).toBe('user-profile')
    // The id is passed on as it stands in the address, with no check of its form by the route.
    expect(router.currentRoute.value.params).toEqual({ id: 'anything-at-all' })
  })
})
