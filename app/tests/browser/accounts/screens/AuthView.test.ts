/*
 * Mounts the auth screen at different addresses and checks that the `tab` query decides both the
 * selected tab and the form below it, and that a tap on a tab writes back to the query. The tests
 * register the fake lookups first, then mount, then wait for a tab or form before they read the
 * DOM or the route directly. The viewport is shared between tests, so it is put back after them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import AuthView from '@/accounts/AuthView.vue'
import { fakeApi } from '../../support/fakeApi'
import { mountScreen } from '../../support/mountScreen'
import { button, expectNoSidewaysScroll } from './expectations'

const tab = (name: 'Login' | 'Signup') => page.getByRole('tab', { name, exact: true })
const selectedTabs = () => [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((item) => item.textContent)
/**
 * One landmark stands for a form: the logo for login, the Create Account button for sign-up. The
 * logo is looked for first, so with both on the page the answer would be "login".
 */
const shownForm = () => {
  if (document.querySelector('img[alt="Tolu Logo"]')) return 'login'
  if (button('Create Account').query()) return 'sign-up'
  return 'none'
}

function lookups() {
  return fakeApi({
    'GET /lookup/country': () => [200, { resultMessage: [] }],
    'GET /lookup/gender': () => [200, { resultMessage: [] }],
  })
}

describe('AuthView', () => {
  // The narrow-phone cases leave the page 320 or 390 by 700 pixels, a size that would otherwise
  // carry over into whatever test runs next.
  afterEach(async () => {
    await page.viewport(390, 844)
  })

  // A missing or empty `tab` falls back to login, but an unknown value does not: it selects no tab
  // and shows no form.
  it.each([
    ['/auth', ['Login'], 'login'],
    ['/auth?tab=login', ['Login'], 'login'],
    ['/auth?tab=', ['Login'], 'login'],
    ['/auth?tab=sign-up', ['Signup'], 'sign-up'],
    ['/auth?tab=profile', [], 'none'],
  ])('opened at %s shows active %j and the %s form', async (at, active, form) => {
    lookups()
    await mountScreen(AuthView, { at })
    await expect.element(tab('Login')).toBeVisible()
    await expect.poll(shownForm).toBe(form)
    // Read once without polling, which works because the wait for the form has already passed.
    expect(selectedTabs()).toEqual(active)
  })

  it('shows the tab texts in capitals by style, the text itself unchanged', async () => {
    lookups()
    await mountScreen(AuthView, { at: '/auth' })
    await expect.element(tab('Signup')).toBeVisible()
    const item = tab('Signup').element()
    expect(item.textContent).toBe('Signup')
    expect(getComputedStyle(item).textTransform).toBe('uppercase')
    // A precision of -1 allows a difference below 5 pixels: at a window width of 390, half is 195,
    // so 191 passes and 201 fails.
    expect(item.getBoundingClientRect().width).toBeCloseTo(window.innerWidth / 2, -1)
  })

  it('a tap on Signup adds a history entry with the tab alone and shows the signup form', async () => {
    lookups()
    const { router } = await mountScreen(AuthView, { at: '/auth' })
    await tab('Signup').click()
    await expect.poll(shownForm).toBe('sign-up')
    expect(router.currentRoute.value.fullPath).toBe('/auth?tab=sign-up')
    expect(selectedTabs()).toEqual(['Signup'])

    // Going back reaches the bare address only if the tap pushed an entry instead of replacing the
    // current one.
    router.back()
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/auth')
  })

  it('recovers from an unknown tab with a tap on an item', async () => {
    lookups()
    const { router } = await mountScreen(AuthView, { at: '/auth?tab=unknown' })
    await tab('Login').click()
    await expect.poll(shownForm).toBe('login')
    expect(router.currentRoute.value.fullPath).toBe('/auth?tab=login')
  })

  it('a tap on the active item still navigates', async () => {
    lookups()
    // The tab is already sign-up, so the extra `from=home` makes the navigation visible: it
    // disappears from the address once the tap has navigated.
    const { router } = await mountScreen(AuthView, { at: '/auth?tab=sign-up&from=home' })
    await tab('Signup').click()
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/auth?tab=sign-up')
  })

  it.each([
    ['/auth', 390], ['/auth?tab=sign-up', 390], ['/auth', 320], ['/auth?tab=sign-up', 320],
  ])('%s fits a %i-pixel-wide phone without sideways scrolling', async (at, width) => {
    await page.viewport(width, 700)
    lookups()
    await mountScreen(AuthView, { at })
    await expect.element(tab('Login')).toBeVisible()
    expectNoSidewaysScroll()
  })
})
