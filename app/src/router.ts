import {
  createRouter, createWebHistory, loadRouteLocation, type RouteRecordRaw, type Router, type RouterHistory,
} from 'vue-router'
import { setRoutePathSource } from './core/api/routePath'
import { askAhead } from './firstRequests'
import { useToastStore } from './core/toast/ToastStore'
import { waitForSession } from './core/session/sessionCheck'
import { TokenStore } from './core/session/TokenStore'

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'splash', component: () => import('./SplashView.vue') },
  { path: '/auth', name: 'auth', component: () => import('./accounts/AuthView.vue') },
  { path: '/home', name: 'home', component: () => import('./home/HomeView.vue') },
  { path: '/edit-image', name: 'edit-image', component: () => import('./upload/EditImageView.vue') },
  { path: '/edit-video', name: 'edit-video', component: () => import('./upload/EditVideoView.vue') },
  { path: '/category-upload', name: 'category', component: () => import('./upload/CategoryUploadingView.vue') },
  { path: '/category-voting', name: 'category-voting', component: () => import('./voting/CategoryVotingView.vue') },
  { path: '/buy-credits', name: 'buy-credits', component: () => import('./info/BuyCreditsView.vue') },
  { path: '/payment-method', name: 'payment-method', component: () => import('./info/PaymentMethodView.vue') },
  { path: '/transaction', name: 'transaction', component: () => import('./info/TransactionView.vue') },
  { path: '/payment-info', name: 'payment-info', component: () => import('./info/PaymentInfoView.vue') },
  { path: '/faq', name: 'faq', component: () => import('./info/FAQView.vue') },
  { path: '/terms', name: 'terms', component: () => import('./info/TermsView.vue') },
  { path: '/change-password', name: 'change-password', component: () => import('./accounts/ChangePasswordView.vue') },
  { path: '/profile-history', name: 'profile-history', component: () => import('./profile/ProfileHistoryView.vue') },
  {
    path: '/profile-history-media-view',
    name: 'profile-history-media-view',
    component: () => import('./profile/ProfileHistoryMediaView.vue'),
  },
  { path: '/profile-edit', name: 'profile-edit', component: () => import('./profile/ProfileEditView.vue') },
  { path: '/profile-edit-avatar', name: 'profile-edit-avatar', component: () => import('./profile/ProfileEditAvatarView.vue') },
  { path: '/user/:id', name: 'user-profile', component: () => import('./profile/ProfileHistoryView.vue') },
  { path: '/settings', name: 'settings', component: () => import('./info/SettingsView.vue') },
  {
    path: '/account-verification',
    name: 'account-verificaton',
    component: () => import('./accounts/AccountVerificatonView.vue'),
  },
  { path: '/forgot-password', name: 'forgot-password', component: () => import('./accounts/ForgotPasswordDetailsView.vue') },
  { path: '/forgot-password-otp', name: 'forgot-password-otp', component: () => import('./accounts/ForgotPasswordOTPView.vue') },
  { path: '/category-results', name: 'category-results', component: () => import('./results/CategoryResultsView.vue') },
]

/** Routes that open without a session. */
export const GUARD_EXEMPT = new Set(['splash', 'auth', 'forgot-password', 'forgot-password-otp'])

export const LOGIN_TO_CONTINUE = 'Please login to continue.'

/** How long an answer asked ahead of a screen waits for it once the screen shows; it is taken once. */
const AHEAD_KEPT_MS = 5000
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Settles once the next navigation has ended and the screen it shows has been set up (its
 * first requests sent), so that an answer kept until then reaches that screen's identical ask.
 */
export function afterNextNavigation(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const stop = router.afterEach(() => {
      stop()
      setTimeout(resolve, 0)
    })
  })
}

export interface AppRouterOptions {
  /** Screen tests may switch the guard off; the app always runs with it. */
  guard?: boolean
}

/** The app's navigator over the route table, with the session guard. */
export function createAppRouter(history: RouterHistory = createWebHistory('/'), options: AppRouterOptions = {}): Router {
  // An unknown path starts the app over rather than showing a blank page.
  const router = createRouter({ history, routes: [...routes, { path: '/:unknown(.*)*', redirect: { path: '/', query: {}, hash: '' } }] })
  setRoutePathSource(() => router.currentRoute.value.path)

  if (options.guard !== false) {
    // Each navigation's number: a guard still waiting for the server stops once a newer one starts.
    let latest = 0
    router.beforeEach(async (to) => {
      const pass = ++latest
      if (typeof to.name === 'string' && GUARD_EXEMPT.has(to.name)) return true
      // The screen's code comes in while the session is checked, not after; a failure shows
      // when the router loads it once the guard has passed.
      void loadRouteLocation(to).catch(() => {})
      // An unreachable server is no refused login: the navigation waits for its answer. The
      // screen's first request goes with the check; the screen still opens only once it passed.
      const shown = afterNextNavigation(router)
      const answer = await waitForSession({
        stillWanted: () => pass === latest,
        keepSharedUntil: shown,
        alongside: () => askAhead(to, shown.then(() => pause(AHEAD_KEPT_MS))),
      })
      if (answer === undefined) return false
      if (answer === 'accepted') return true
      try {
        await TokenStore.removeAccessToken()
      } catch (failure) {
        console.error('Error', failure)
      }
      useToastStore().setToastDisplay({ message: LOGIN_TO_CONTINUE })
      return { name: 'auth' }
    })
  }
  return router
}
