import { useApi } from '../api/api'
import { UserService, type SessionCheck } from '../api/UserService'
import { useConnectionStore } from './ConnectionStore'
import { TokenStore } from './TokenStore'

/** The first wait before the login is checked again; each further wait doubles, up to the last. */
export const RETRY_FIRST_MS = 1000
export const RETRY_LAST_MS = 15000
const WATCH_MS = 250

export type SessionAnswer = Exclude<SessionCheck, 'unreachable'>

export interface SessionWait {
  /** False once whoever asked has gone (another navigation, the screen left): the checks stop. */
  stillWanted: () => boolean
  /** See UserService.checkMySession. */
  keepSharedUntil?: Promise<unknown>
  /** Sent with each check, once the stored token is on the client (the screen's first request). */
  alongside?: () => void
}

/** Puts the stored token on the client and asks the server whether it takes it. */
async function checkStoredSession(keepSharedUntil?: Promise<unknown>, alongside?: () => void): Promise<SessionCheck> {
  let token: string
  try {
    token = (await TokenStore.getAccessToken()).value ?? ''
  } catch (failure) {
    console.error('Error', failure)
    return 'refused'
  }
  useApi().setAuthHeader(token)
  const check = new UserService().checkMySession(keepSharedUntil)
  if (token !== '') alongside?.()
  const outcome = await check
  // Without a stored login there is nothing to keep for the server's return.
  return outcome === 'unreachable' && token === '' ? 'refused' : outcome
}

/** Waits `ms`, less when the browser comes back online or the wait is no longer wanted. */
function pause(ms: number, stillWanted: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now()
    const watch = setInterval(() => {
      if (!stillWanted() || Date.now() - started >= ms) done()
    }, Math.min(WATCH_MS, ms))
    function done(): void {
      clearInterval(watch)
      globalThis.removeEventListener?.('online', done)
      resolve()
    }
    globalThis.addEventListener?.('online', done)
  })
}

/**
 * Checks the stored login until the server answers: accepted, or refused (403). While it cannot
 * be reached the token stays, the connection notice shows, and the check is repeated with a
 * doubling wait. Undefined when it was no longer wanted before an answer came.
 */
export async function waitForSession(wait: SessionWait): Promise<SessionAnswer | undefined> {
  const connection = useConnectionStore()
  let delay = RETRY_FIRST_MS
  let waiting = false
  try {
    for (;;) {
      const outcome = await checkStoredSession(wait.keepSharedUntil, wait.alongside)
      if (!wait.stillWanted()) return undefined
      if (outcome !== 'unreachable') return outcome
      if (!waiting) {
        waiting = true
        connection.startWaiting()
      }
      await pause(delay, wait.stillWanted)
      if (!wait.stillWanted()) return undefined
      delay = Math.min(delay * 2, RETRY_LAST_MS)
    }
  } finally {
    if (waiting) connection.stopWaiting()
  }
}
