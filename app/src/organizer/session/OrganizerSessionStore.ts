import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useApi } from '../../core/api/api'
import { isAxiosError } from 'axios'
import { isSessionRefusal, messageRule } from '../../core/api/failures'
import { OrganizerService } from '../OrganizerService'
import { ErrorCode } from '@tolu/contract/errorCodes'
import type { OrganizerProfile } from '../records'

// Its own key: signing in or out of the console never touches the member app's login.
export const ORGANIZER_TOKEN_KEY = 'tolu.organizerToken'

export const NOT_ORGANIZER_TEXT = "This account is not an organizer's. Sign in with an organizer's account to use the console."
export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.'

/** Why a sign-in or a stored login did not open the console, in words for the organizer. */
export class SignInRefused extends Error {
  constructor(message: string, readonly notOrganizer: boolean) {
    super(message)
    this.name = 'SignInRefused'
  }
}

function isNotOrganizer(failure: unknown): boolean {
  return isAxiosError(failure) && (failure.response?.data as { errorCode?: unknown } | undefined)?.errorCode === ErrorCode.NOT_ORGANIZER
}

export const useOrganizerSessionStore = defineStore('organizerSession', () => {
  const profile = ref<OrganizerProfile | null>(null)
  /** Said on the sign-in screen after the server refused the session mid-use. */
  const notice = ref('')

  function keep(token: string): void {
    localStorage.setItem(ORGANIZER_TOKEN_KEY, token)
  }

  /** Drops the login on this device only (the server refused it, or the organizer signed out). */
  function forget(): void {
    localStorage.removeItem(ORGANIZER_TOKEN_KEY)
    useApi().setAuthHeader('')
    profile.value = null
  }

  /** Checks the login with the server; fails with SignInRefused for a member or an ended session. */
  async function check(token: string): Promise<OrganizerProfile> {
    useApi().setAuthHeader(token)
    try {
      profile.value = await new OrganizerService().me()
      return profile.value
    } catch (failure) {
      if (!isSessionRefusal(failure)) throw messageRule(failure)
      forget()
      throw new SignInRefused(isNotOrganizer(failure) ? NOT_ORGANIZER_TEXT : SESSION_ENDED_TEXT, isNotOrganizer(failure))
    }
  }

  async function signIn(email: string, password: string): Promise<OrganizerProfile> {
    const token = await new OrganizerService().login(email, password)
    const signedIn = await check(token)
    keep(token)
    notice.value = ''
    return signedIn
  }

  /** The profile of a login kept from before, or null when there is none or the server refused it. */
  async function restore(): Promise<OrganizerProfile | null> {
    if (profile.value) return profile.value
    const token = localStorage.getItem(ORGANIZER_TOKEN_KEY)
    if (!token) return null
    try {
      return await check(token)
    } catch (failure) {
      if (failure instanceof SignInRefused) {
        notice.value = failure.message
        return null
      }
      throw failure
    }
  }

  async function signOut(): Promise<void> {
    try {
      await new OrganizerService().logout()
    } catch {
      // The login is dropped here whatever the server says; an unreachable server ends it later.
    }
    forget()
  }

  return { profile, notice, forget, signIn, restore, signOut }
})
