import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test'
import { startServer, type RunningServer } from './server.js'

export { expect }
export type { RunningServer }

interface WorkerFixtures {
  /** Seed the demo content (categories, members, uploads) into the fresh database. */
  demo: boolean
  /** Extra TOLU_* settings for this worker's server. */
  serverEnv: Record<string, string>
  server: RunningServer
}

/**
 * Playwright's `test` with a real server per worker: a fresh database and storage folder,
 * the development outbox on, and `baseURL` pointing at it. Change `demo` or `serverEnv` with
 * `test.use(...)` at the top of a file; such a file gets a server of its own.
 */
export const test = base.extend<object, WorkerFixtures>({
  // Every road also checks the Content-Security-Policy: Chromium reports each blocked load or
  // inline use as a console error and a securitypolicyviolation event; a road with one fails.
  page: async ({ page }, use) => {
    const violations: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy|securitypolicyviolation/.test(message.text())) violations.push(message.text())
    })
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`securitypolicyviolation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`)
      })
    })
    await use(page)
    expect(violations, 'Content-Security-Policy violations').toEqual([])
  },
  demo: [false, { scope: 'worker', option: true }],
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ demo, serverEnv }, use) => {
      const server = await startServer({ demo, env: serverEnv })
      await use(server)
      await server.stop()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
})

export interface OutboxMessage {
  channel: 'sms' | 'email'
  to: string
  text: string
  at: string
}

/** Every message the server sent, newest last. */
export async function outbox(server: RunningServer): Promise<OutboxMessage[]> {
  const res = await fetch(`${server.url}/dev/outbox`)
  if (!res.ok) throw new Error(`outbox answered ${res.status}`)
  return ((await res.json()) as { resultMessage: OutboxMessage[] }).resultMessage
}

/** The six-digit code of the newest message to an e-mail address or phone number; waits a moment for it. */
export async function latestOtp(server: RunningServer, to: string): Promise<string> {
  const until = Date.now() + 5_000
  for (;;) {
    const message = (await outbox(server)).filter((m) => m.to === to).at(-1)
    const code = message && /\b(\d{6})\b/.exec(message.text)?.[1]
    if (code) return code
    if (Date.now() > until) throw new Error(`no OTP was sent to ${to}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

export interface SignupFields {
  userName: string
  firstName: string
  lastName: string
  dateOfBirth: string
  gender: string
  email: string
  contactNumber: string
  whatsappNumber: string
  instagramHandle: string
  password: string
  confirmPassword: string
  country: string
}

export interface SignedUpMember extends SignupFields {
  token: string
}

let sequence = 0

/** Fields of a new, valid, unique member. */
export function newMemberFields(overrides: Partial<SignupFields> = {}): SignupFields {
  sequence += 1
  const tag = `${Date.now() % 1_000_000}${sequence}`.padStart(8, '0').slice(-8)
  const phone = `+23480${tag}${Math.floor(Math.random() * 10)}`
  const password = overrides.password ?? 'Secret-pass-1'
  return {
    userName: `member${tag}`,
    firstName: 'Ada',
    lastName: 'Obi',
    dateOfBirth: '1995-04-01T00:00:00.000Z',
    gender: '2',
    email: `member${tag}@example.com`,
    contactNumber: phone,
    whatsappNumber: phone,
    instagramHandle: `@ada.${tag}`,
    password,
    confirmPassword: password,
    country: 'NG',
    ...overrides,
  }
}

/** Signs a new member up through the API; answers the fields sent and the session token. */
export async function signUpMember(request: APIRequestContext, overrides: Partial<SignupFields> = {}): Promise<SignedUpMember> {
  const fields = newMemberFields(overrides)
  const res = await request.post('/api/signup', { data: fields })
  const body = (await res.json()) as { resultMessage: { token: string } | string }
  if (!res.ok() || typeof body.resultMessage === 'string') throw new Error(`signup refused: ${JSON.stringify(body)}`)
  return { ...fields, token: body.resultMessage.token }
}

/** Verifies a member's account with the OTP that the server e-mails them. */
export async function verifyMember(request: APIRequestContext, server: RunningServer, member: SignedUpMember): Promise<void> {
  const headers = { authorization: `Bearer ${member.token}` }
  const sent = await request.post('/api/user/my/profile/request-verification', {
    headers,
    data: { commChannel: { _id: '2', name: 'Email' } },
  })
  if (!sent.ok()) throw new Error(`verification request refused: ${await sent.text()}`)
  const otp = await latestOtp(server, member.email)
  const verified = await request.post('/api/user/my/profile/verify', { headers, data: { otp } })
  if (!verified.ok()) throw new Error(`verification refused: ${await verified.text()}`)
}

/** A verified member, ready to upload and vote. */
export async function verifiedMember(
  request: APIRequestContext,
  server: RunningServer,
  overrides: Partial<SignupFields> = {},
): Promise<SignedUpMember> {
  const member = await signUpMember(request, overrides)
  await verifyMember(request, server, member)
  return member
}

/**
 * Logs the page in as a member: the token is put where the app keeps it before the app's
 * first script runs, once per tab, so that a later logout in the test stays a logout.
 */
export async function loginInBrowser(page: Page, token: string): Promise<void> {
  await page.addInitScript((value) => {
    if (sessionStorage.getItem('tolu-e2e-login') === null) {
      localStorage.setItem('CapacitorStorage.accessToken', value)
      sessionStorage.setItem('tolu-e2e-login', '1')
    }
  }, token)
}
