import { createRouter, createWebHistory, type RouterHistory } from 'vue-router'
import { displayText } from '../core/api/failures'
import { ORGANIZER_BASE } from './address'
import ContestsView from './contests/ContestsView.vue'
import SignInView from './session/SignInView.vue'
import { useOrganizerSessionStore } from './session/OrganizerSessionStore'

declare module 'vue-router' {
  interface RouteMeta {
    /** Shown without a login. */
    public?: boolean
    /** The page's title, after the console's name. */
    title?: string
  }
}

export const organizerRoutes = [
  { path: '/', name: 'contests', component: ContestsView, meta: { title: 'Contests' } },
  { path: '/contests', redirect: '/' },
  { path: '/contests/:id', name: 'contest', component: () => import('./contests/ContestView.vue'), meta: { title: 'Contest' } },
  { path: '/moderation', name: 'moderation', component: () => import('./moderation/ModerationView.vue'), meta: { title: 'Moderation' } },
  { path: '/audit', name: 'audit', component: () => import('./audit/AuditView.vue'), meta: { title: 'Audit' } },
  { path: '/sign-in', name: 'sign-in', component: SignInView, meta: { public: true, title: 'Sign in' } },
  { path: '/:rest(.*)*', redirect: '/' },
]

/** The console's router, under /organizer; only a signed-in organizer gets past the sign-in. */
export function createOrganizerRouter(history: RouterHistory = createWebHistory(`${ORGANIZER_BASE}/`)) {
  const router = createRouter({ history, routes: organizerRoutes })
  router.beforeEach(async (to) => {
    const session = useOrganizerSessionStore()
    // A stored login is checked once; an unreachable server is said on the sign-in, the login kept.
    const profile = await session.restore().catch((failure: unknown) => {
      session.notice = displayText(failure)
      return null
    })
    if (to.meta.public) return profile && to.name === 'sign-in' ? { name: 'contests' } : true
    if (profile) return true
    return { name: 'sign-in', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  })
  router.afterEach((to) => {
    document.title = `${to.meta.title ?? 'Console'} · Tolu organizer`
  })
  return router
}
