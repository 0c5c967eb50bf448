/*
 * Maps paths to lazily loaded screens and builds the router that moves between them. Before a
 * route outside the exempt set opens, the guard copies the stored token onto the shared API client
 * and requests the member's own profile with it. Success lets the navigation through; otherwise
 * the token is removed, a toast is shown and the login screen opens instead. The API client must
 * be installed before the first guarded navigation.
 */
import {
  createRouter, createWebHistory, loadRouteLocation, type RouteRecordRaw, type Router, type RouterHistory,
} from 'vue-router'
import { useApi } from '../api/api'
import { setRoutePathSource } from '../api/routePath'
import { UserService } from '../api/UserService'
import { useToastStore } from '../toast/ToastStore'
import { TokenStore } from './TokenStore'

/**
 * The guard and its redirect go by `name`, not by path, so renaming a route here means changing
 * `GUARD_EXEMPT` or the redirect as well.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'splash', component: () => import('../SplashView.vue') },
  { path: '/auth', name: 'auth', component: () => import('../../accounts/AuthView.vue') },
  { path: '/home', name: 'home', component: () => import('../../home/HomeView.vue') },
  { path: '/edit-image', name: 'edit-image', component: () => import('../../media/EditImageView.vue') },
  { path: '/edit-video', name: 'edit-video', component: () => import('../../media/EditVideoView.vue') },
  { path: '/category-upload', name: 'category', component: () => import('../../media/CategoryUploadingView.vue') },
  { path: '/category-voting', name: 'category-voting', component: () => import('../../voting/CategoryVotingView.vue') },
  { path: '/buy-credits', name: 'buy-credits', component: () => import('../../info/BuyCreditsView.vue') },
  { path: '/payment-method', name: 'payment-method', component: () => import('../../info/PaymentMethodView.vue') },
  { path: '/transaction', name: 'transaction', component: () => import('../../info/TransactionView.vue') },
  { path: '/payment-info', name: 'payment-info', component: () => import('../../info/PaymentInfoView.vue') },
  { path: '/faq', name: 'faq', component: () => import('../../info/FAQView.vue') },
  { path: '/terms', name: 'terms', component: () => import('../../info/TermsView.vue') },
  { path: '/change-password', name: 'change-password', component: () => import('../../accounts/ChangePasswordView.vue') },
  { path: '/profile-history', name: 'profile-history', component: () => import('../../profile/ProfileHistoryView.vue') },
  {
    path: '/profile-history-media-view',
    name: 'profile-history-media-view',
    component: () => import('../../profile/ProfileHistoryMediaView.vue'),
  },
  { path: '/profile-edit', name: 'profile-edit', component: () => import('../../profile/ProfileEditView.vue') },
  { path: '/profile-edit-avatar', name: 'profile-edit-avatar', component: () => import('../../profile/ProfileEditAvatarView.vue') },
  { path: '/user/:id', name: 'user-profile', component: () => import('../../profile/ProfileHistoryView.vue') },
  { path: '/settings', name: 'settings', component: () => import('../../info/SettingsView.vue') },
  {
    path: '/account-verification',
    name: 'account-verificaton',
    component: () => import('../../accounts/AccountVerificatonView.vue'),
  },
  { path: '/forgot-password', name: 'forgot-password', component: () => import('../../accounts/ForgotPasswordDetailsView.vue') },
  { path: '/forgot-password-otp', name: 'forgot-password-otp', component: () => import('../../accounts/ForgotPasswordOTPView.vue') },
]

/** Routes that open without a session. */
export const GUARD_EXEMPT = new Set(['splash', 'auth', 'forgot-password', 'forgot-password-otp'])

export const LOGIN_TO_CONTINUE = 'Please login to continue.'

/** True when the stored token yields the member's profile. */
async function sessionAccepted(): Promise<boolean> {
  try {
    const { value } = await TokenStore.getAccessToken()
    // Must come before the profile request, which goes out through this same client. With nothing
    // stored, the header is set from an empty string.
    useApi().setAuthHeader(value ?? '')
    await new UserService().retrieveMyProfile()
    return true
  } catch {
    return false
  }
}

export interface AppRouterOptions {
  /** Screen tests may switch the guard off; the app always runs with it. */
  guard?: boolean
}

/** The app's navigator over the route table, with the session guard. */
export function createAppRouter(history: RouterHistory = createWebHistory('/'), options: AppRouterOptions = {}): Router {
  // An unknown path starts the app over rather than showing a blank page.
  const router = createRouter({ history, routes: [...routes, { path: '/:unknown(.*)*', redirect: { path: '/', query: {}, hash: '' } }] })
  // Read anew on each call. The current route changes only once a navigation is confirmed, so
  // while the guard checks a move from /home to /settings, the client still reads /home.
  setRoutePathSource(() => router.currentRoute.value.path)

  // Only an explicit `false` turns the guard off; leaving the option out keeps it on.
  if (options.guard !== false) {
    router.beforeEach(async (to) => {
      if (typeof to.name === 'string' && GUARD_EXEMPT.has(to.name)) return true
      // The screen's code comes in while the session is checked, not after; a failure shows
      // when the router loads it once the guard has passed.
      void loadRouteLocation(to).catch(() => {})
      if (await sessionAccepted()) return true
      try {
        // A failed removal is only logged, so the toast and the redirect below still follow.
        await TokenStore.removeAccessToken()
      } catch (failure) {
        console.error('Error', failure)
      }
      // The store is looked up here rather than at module load, because Pinia has to be active by
      // then.
      useToastStore().setToastDisplay({ message: LOGIN_TO_CONTINUE })
      // The redirect passes through this guard again, and ends there because 'auth' is exempt;
      // without that exemption it would loop.
      return { name: 'auth' }
    })
  }
  return router
}
