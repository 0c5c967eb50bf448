/**
 * The organizer's console as the browser shows it, against the fake server:
 *
 *   const server = consoleApi({ 'GET /organizer/me': () => [200, { resultMessage: organizerProfile() }] })
 *   const { screen, router } = await mountConsole({ at: '/moderation', token: 'abc' })
 *
 * `token` is stored as the console's login before mounting (null removes it), as a reload would
 * find it. The API client refuses logins the way the console's start-up sets it up.
 */
import { createPinia, setActivePinia } from 'pinia'
import { render } from 'vitest-browser-vue'
import { createMemoryHistory } from 'vue-router'
import OrganizerApp from '../../../src/organizer/OrganizerApp.vue'
import { createOrganizerRouter } from '../../../src/organizer/router'
import { ORGANIZER_TOKEN_KEY } from '../../../src/organizer/session/OrganizerSessionStore'
import { onSessionRefused } from '../../../src/organizer/session/sessionRefused'
import { fakeApi, type FakeApi, type FakeHandler } from '../support/fakeApi'
import type {
  AuditEntry, ContestEntry, ContestFigures, ContestSummary, OrganizerProfile, RankedEntry, ReportedUpload,
} from '@tolu/contract'

import '../../../src/organizer/organizer.css'

/**
 * What to do when the server refuses the login, for the console mounted last. It is kept outside
 * both functions because tests call `consoleApi` first, while the pinia and router it needs are
 * made in `mountConsole`.
 */
let refused: (() => void) | undefined

/**
 * `onRefused` looks `refused` up when a refusal happens. Passing the variable itself would hand
 * over the value from before mounting, in the first test `undefined`. The 20 ms delay keeps tests
 * with repeated requests quick.
 */
export function consoleApi(handlers: Record<string, FakeHandler> = {}, options: { timeoutMs?: number } = {}): FakeApi {
  return fakeApi(handlers, { ...options, repeat: { repeatDelayMs: 20, onRefused: () => refused?.() } })
}

export async function mountConsole(options: { at?: string, token?: string | null } = {}) {
  // Three cases: `null` removes the login, a string stores it, and leaving it out keeps whatever
  // is there. This comes before the router is made and used, so the first navigation finds the
  // login in place.
  if (options.token === null) localStorage.removeItem(ORGANIZER_TOKEN_KEY)
  else if (options.token !== undefined) localStorage.setItem(ORGANIZER_TOKEN_KEY, options.token)
  // A new pinia for each mount, so no session state passes from one test to the next. Making it
  // active lets code outside components use the same stores.
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createOrganizerRouter(createMemoryHistory())
  refused = () => onSessionRefused(pinia, router)
  // The first navigation, with its redirects, ends before rendering, so a test can read the route
  // right after mounting: `/moderation` without a token is `sign-in` by then.
  await router.push(options.at ?? '/')
  await router.isReady()
  const screen = await render(OrganizerApp, { global: { plugins: [pinia, router] } })
  return { screen, router, pinia }
}

/**
 * Fixed, because tests read the displayed hour: 12:00 UTC shows as 9:00 in UTC-3.
 */
const AT = '2027-01-04T12:00:00.000Z'
/**
 * The picture is held in its own address and needs no request. The encoding matters: a bare `#` in
 * the fill colour would start a fragment and cut the SVG short.
 */
const PICTURE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#369"/></svg>')}`

/**
 * In this and the builders below, `overrides` is spread last and wins. The spread is shallow, so a
 * nested object such as `createdBy` has to be given whole.
 */
export function organizerProfile(overrides: Partial<OrganizerProfile> = {}): OrganizerProfile {
  return { _id: 'org-1', userName: 'orga', email: 'organizer@example.com', firstName: 'Orga', lastName: 'Nizer', ...overrides }
}

export function contestSummary(overrides: Partial<ContestSummary> = {}): ContestSummary {
  return {
    _id: 'contest-1', title: 'Sunsets', brief: 'Warm light.', tileURL: PICTURE, state: 'open', resultsOut: false,
    entries: 3, voters: 2, votes: 9, createdAt: AT, ...overrides,
  }
}

export function contestEntry(overrides: Partial<ContestEntry> = {}): ContestEntry {
  return {
    _id: 'upload-1', type: 'Picture', uploadURL: PICTURE, thumbnailURL: PICTURE, likes: 4, views: 10, reports: 0,
    hidden: false, createdAt: AT, createdBy: { _id: 'member-1', userName: 'ada.obi' }, ...overrides,
  }
}

export function contestFigures(overrides: Partial<ContestFigures> = {}): ContestFigures {
  return { since: '2027-01-01T00:00:00.000Z', hours: [], likesViews: [], scores: null, ...overrides }
}

export function rankedEntry(overrides: Partial<RankedEntry> = {}): RankedEntry {
  return {
    rank: 1, likes: 8, views: 10, score: 0.49,
    upload: { _id: 'upload-1', type: 'Picture', uploadURL: PICTURE, thumbnailURL: PICTURE },
    createdBy: { _id: 'member-1', userName: 'ada.obi' },
    setAside: { notShown: 2, tooFast: 1, newAccounts: 0.5 },
    ...overrides,
  }
}

/**
 * `reports` and `reporters` are not tied together: a test that overrides `reports` to 1 must pass
 * one reporter as well, or both defaults stay listed.
 */
export function reportedUpload(overrides: Partial<ReportedUpload> = {}): ReportedUpload {
  return {
    _id: 'upload-9', type: 'Picture', uploadURL: PICTURE, thumbnailURL: PICTURE,
    contest: { _id: 'contest-1', title: 'Sunsets' }, createdBy: { _id: 'member-2', userName: 'bo.ba' },
    reports: 2, hidden: true, reportedAt: AT,
    reporters: [{ _id: 'member-3', userName: 'cy', at: AT }, { _id: 'member-4', userName: 'di', at: '2027-01-04T11:00:00.000Z' }],
    ...overrides,
  }
}

/**
 * The default `target` is the default `_id` of `reportedUpload`, so the two records fit together.
 */
export function auditEntry(overrides: Partial<AuditEntry> = {}): AuditEntry {
  return { _id: 'audit-1', at: AT, who: 'orga', action: 'remove-upload', target: 'upload-9', reason: 'Not a photo of a sunset', ...overrides }
}

/** The answers of a signed-in organizer's session check. */
export const signedIn = { 'GET /organizer/me': () => [200, { resultMessage: organizerProfile() }] as const }
