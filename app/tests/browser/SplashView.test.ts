/*
 * Starts the app on the splash route against a fake server and checks which route it ends on, and
 * what becomes of the stored token, for different server answers. The replies are set up before
 * the app is mounted; the artwork is then awaited in real frames, and the faked clock is moved
 * past the splash's 3000 ms by hand, so the moment of the first request is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { page } from 'vitest/browser'
import { TokenStore } from '../../src/core/session/TokenStore'
import { fakeApi } from './support/fakeApi'
import { mountApp } from './support/mountScreen'
import { ownProfile } from './support/serverRecords'

const profile = ownProfile({ _id: 'u1', firstName: 'Ada', isVerified: true })
const artwork = () => page.getByRole('img', { name: 'Tolu' })

/** Waits frame by frame (expect.element would move the fake clock) until the artwork shows. */
async function untilSplashShown(): Promise<void> {
  // Gives up after 300 frames, about five seconds at 60 frames a second; a missing artwork then
  // fails at the assertion below instead of looping on.
  for (let frame = 0; frame < 300 && !artwork().query(); frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }
  await expect.element(artwork()).toBeVisible()
}

/**
 * Moves the clock only once the artwork shows, so the 3000 ms are not spent while the app is still
 * mounting.
 */
async function waitOutSplash(): Promise<void> {
  await untilSplashShown()
  await vi.advanceTimersByTimeAsync(3000)
}

describe('start-up through the splash screen', () => {
  beforeEach(() => {
    // Just these two are faked: requestAnimationFrame has to stay real, or the frame loop in
    // `untilSplashShown` would never go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('with nothing stored, shows the artwork for 3000 ms, asks once without a token and opens /auth silently', async () => {
    const server = fakeApi({ 'GET /user/my/profile': () => [403, { resultMessage: 'Not logged in' }] })
    const { router } = await mountApp({ token: null, stubScreens: true })

    await untilSplashShown()
    // One millisecond short of 3000: no request may have gone out and the route must not have
    // changed.
    await vi.advanceTimersByTimeAsync(2999)
    expect(server.requests).toHaveLength(0)
    expect(router.currentRoute.value.path).toBe('/')

    await vi.advanceTimersByTimeAsync(1)
    await expect.poll(() => router.currentRoute.value.path).toBe('/auth')
    // Still one request after landing: `auth` is in GUARD_EXEMPT, so the router's guard does not
    // ask again.
    expect(server.requests).toHaveLength(1)
    expect(server.requests[0].headers).not.toHaveProperty('authorization')
    expect(server.requests[0].headers.version).toBe('android_1.0.0')
    expect(document.querySelector('.toast')).toBeNull()
  })

  it('with an accepted token, opens /home, whose guard takes the same answer', async () => {
    const server = fakeApi({ 'GET /user/my/profile': () => [200, { resultMessage: profile }] })
    const { router } = await mountApp({ token: 'good-token', stubScreens: true })

    await waitOutSplash()
    await expect.poll(() => router.currentRoute.value.path).toBe('/home')
    await expect.element(page.getByRole('heading', { name: 'home' })).toBeVisible()
    // Comparing the whole list checks the token and the count together: the splash and the guard
    // of /home share one request.
    expect(server.requestsTo('GET /user/my/profile').map((r) => r.headers.authorization)).toEqual(['Bearer good-token'])
  })

  it('with a refused token (403 with a message), removes it and opens /auth without a toast', async () => {
    fakeApi({ 'GET /user/my/profile': () => [403, { resultMessage: 'Session expired' }] })
    const { router } = await mountApp({ token: 'old-token', stubScreens: true })

    await waitOutSplash()
    await expect.poll(() => router.currentRoute.value.path).toBe('/auth')
    await expect.poll(async () => (await TokenStore.getAccessToken()).value).toBeNull()
    // The guard's LOGIN_TO_CONTINUE toast would appear only on the way to a guarded route, and
    // /auth is exempt.
    expect(document.querySelector('.toast')).toBeNull()
  })

  // The 503 carries a message just as the refusing 403 above does, so a message alone must not
  // count as a refused login.
  it.each([
    { name: 'no answer', reply: { fail: 'network' } },
    { name: 'a 500 with a page instead of JSON', reply: { status: 500, raw: '<h1>Bad gateway</h1>' } },
    { name: 'a 503 with a message', reply: [503, { resultMessage: 'The database is busy. Please try again.' }] },
  ] as const)('after $name, keeps the token, says the server cannot be reached, and opens /home once it answers', async ({ reply }) => {
    // Read anew at each request, so clearing it later changes the reply without registering
    // another handler.
    let down = true
    const server = fakeApi({ 'GET /user/my/profile': () => down ? reply : [200, { resultMessage: profile }] })
    const { router } = await mountApp({ token: 'old-token', stubScreens: true })

    await waitOutSplash()
    await expect.element(page.getByText("Can't reach the server. Trying again…")).toBeVisible()
    // Asked again after a wait, still on the splash screen, the login kept.
    await expect.poll(() => server.requestsTo('GET /user/my/profile').length, { timeout: 3000 }).toBe(2)
    expect(router.currentRoute.value.path).toBe('/')
    expect((await TokenStore.getAccessToken()).value).toBe('old-token')
    expect(document.querySelector('.toast')).toBeNull()

    down = false
    await expect.poll(() => router.currentRoute.value.path, { timeout: 6000 }).toBe('/home')
    await expect.element(page.getByText("Can't reach the server. Trying again…")).not.toBeInTheDocument()
    expect((await TokenStore.getAccessToken()).value).toBe('old-token')
  })

  it('with nothing stored and no answer, opens /auth: there is no login to keep', async () => {
    fakeApi({ 'GET /user/my/profile': () => ({ fail: 'network' }) })
    const { router } = await mountApp({ token: null, stubScreens: true })

    await waitOutSplash()
    await expect.poll(() => router.currentRoute.value.path).toBe('/auth')
  })
})
