/**
 * Renders a screen or component the way the app shows it: inside IonApp and the phone frame,
 * with IonicVue, a fresh Pinia, the toast widget, and the app's router on memory history.
 *
 *   fakeApi({ ... })                                   // first: the screen's server
 *   const { screen, router } = await mountScreen(HomeView, { at: '/home' })
 *   await expect.element(screen.getByText('UPLOAD PHOTO')).toBeVisible()
 *   expect(router.currentRoute.value.path).toBe('/home')
 *
 *   const { router } = await mountApp({ at: '/home', token: 'abc' })   // the whole app: RouterView + guard
 *
 * `mountScreen` renders the given component at the location (guard off unless `guard: true`);
 * navigations it starts change `router` but show no other screen. `mountApp` renders the app's
 * own RouterView, so navigations show their screens, with the guard on unless `guard: false`.
 * `token`: a string is stored as the access token before mounting, null removes it; omitted
 * leaves the store as it is. `stubScreens: true` swaps every routed screen but the splash for a
 * stub that shows its route name in a heading (`data-screen` = the name), for tests of navigation
 * that should not depend on what the screens do.
 */
import { afterEach } from 'vitest'
import { IonApp, IonContent, IonicVue, IonPage } from '@ionic/vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { render } from 'vitest-browser-vue'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, type RouteRecordRaw, type Router } from 'vue-router'
import App from '../../../src/App.vue'
import { createAppRouter, routes } from '../../../src/router'
import { TokenStore } from '../../../src/core/session/TokenStore'
import ToastDisplay from '../../../src/core/toast/ToastDisplay.vue'
import { forgetAllKept } from '../../../src/upload/keptMedia'
import { SessionMember } from '../../../src/core/session/sessionMember'

import '../../../src/theme.css'

// Media work an editor kept in IndexedDB would otherwise be offered to the next test, and the
// member a guard met would own the next test's work.
afterEach(async () => {
  await forgetAllKept()
  SessionMember.replaced()
})

export interface MountOptions {
  /** Location to open, "/" by default. */
  at?: string
  guard?: boolean
  token?: string | null
  stubScreens?: boolean
  /** Props of the rendered component (mountScreen only). */
  props?: Record<string, unknown>
  /** The toolkit's platform style; once per test file, since the toolkit keeps the first one. */
  mode?: 'ios' | 'md'
}

export interface Mounted {
  screen: Awaited<ReturnType<typeof render>>
  router: Router
  pinia: Pinia
}

async function prepare(options: MountOptions, guardByDefault: boolean): Promise<{ router: Router, pinia: Pinia }> {
  if (options.token === null) await TokenStore.removeAccessToken()
  else if (options.token !== undefined) await TokenStore.setAccessToken(options.token)
  const pinia = createPinia()
  setActivePinia(pinia)
  const history = createMemoryHistory()
  // The location the app opens at, as a browser opened at that address would.
  history.replace(options.at ?? '/')
  const router = createAppRouter(history, { guard: options.guard ?? guardByDefault })
  if (options.stubScreens) stubRoutedScreens(router)
  return { router, pinia }
}

function stubScreen(name: string): Component {
  return defineComponent({
    name: `Stub-${name}`,
    setup: () => () => h(IonPage, { 'data-screen': name }, () => h(IonContent, () => h('h1', name))),
  })
}

function stubRoutedScreens(router: Router): void {
  for (const route of routes) {
    const name = String(route.name)
    if (name === 'splash') continue
    router.removeRoute(name)
    router.addRoute({ path: route.path, name, component: stubScreen(name) } as RouteRecordRaw)
  }
}

export async function mountScreen(component: Component, options: MountOptions = {}): Promise<Mounted> {
  const { router, pinia } = await prepare(options, false)
  await router.push(options.at ?? '/')
  await router.isReady()
  const host = defineComponent({
    name: 'ScreenHost',
    setup: () => () => h(IonApp, () => h('div', { class: 'phone-frame' }, [h(component, options.props), h(ToastDisplay)])),
  })
  const ionic = options.mode ? [IonicVue, { mode: options.mode }] : IonicVue
  const screen = await render(host, { global: { plugins: [ionic, pinia, router] as never[] } })
  return { screen, router, pinia }
}

export async function mountApp(options: Omit<MountOptions, 'props'> = {}): Promise<Mounted> {
  const { router, pinia } = await prepare(options, true)
  // Installing the router starts the first navigation, which may wait on the guard as in the app.
  const screen = await render(App, { global: { plugins: [IonicVue, pinia, router] } })
  return { screen, router, pinia }
}
