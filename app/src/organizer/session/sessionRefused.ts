import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { SESSION_ENDED_TEXT, useOrganizerSessionStore } from './OrganizerSessionStore'

/**
 * The server refused the login mid-use (it ended, or the account is no longer an organizer's):
 * the console is left for the sign-in, which says why. A refusal while signing in is the sign-in's own.
 */
export function onSessionRefused(pinia: Pinia, router: Router): void {
  const session = useOrganizerSessionStore(pinia)
  const wasIn = session.profile !== null
  session.forget()
  if (!wasIn) return
  session.notice = SESSION_ENDED_TEXT
  const here = router.currentRoute.value
  if (here.name !== 'sign-in') void router.replace({ name: 'sign-in', query: { next: here.fullPath } })
}
