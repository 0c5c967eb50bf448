import axios, { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios'
import axiosRetry, { exponentialDelay, isNetworkError } from 'axios-retry'
import { v4 as uuidv4 } from 'uuid'
import { ErrorCode } from '@tolu/contract/errorCodes'
import { TokenStore } from '../session/TokenStore'
import { ServerUnreachableError, usableMessage } from './failures'
import type { ApiEnvelope, Query } from './records'
import { currentRoutePath } from './routePath'

export const APP_VERSION = 'android_1.0.0'

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
/** The server's errorCode on a 409 for a repeat whose first request is still running. */
export const IN_PROGRESS_CODE = ErrorCode.IN_PROGRESS
/** Answers that say nothing about whether the request was carried out: a proxy's or a busy server's. */
const LOST_ANSWER_STATUSES = new Set([502, 503, 504])

export interface RepeatOptions {
  /** How often a POST or PUT whose answer was lost is sent again. */
  repeats?: number
  /** The first wait before a repeat; each further wait doubles. */
  repeatDelayMs?: number
}

/**
 * Whether a keyed request's answer was lost (no answer, a time-out, a proxy's 502-504) or the
 * server is still working on its first try (409 "in progress"): sent again under its key,
 * it is carried out once. A time-out is repeated once only.
 */
export function answerWasLost(failure: AxiosError): boolean {
  if (failure.config?.headers?.[IDEMPOTENCY_HEADER] === undefined) return false
  const response = failure.response
  if (failure.code === 'ECONNABORTED' || failure.code === 'ETIMEDOUT') {
    // A server that let one try run out of time will likely do so again: one more, not a minute's worth.
    return (failure.config?.['axios-retry']?.retryCount ?? 0) < 1
  }
  if (!response) return isNetworkError(failure)
  if (LOST_ANSWER_STATUSES.has(response.status)) return true
  return response.status === 409 && (response.data as { errorCode?: unknown } | undefined)?.errorCode === IN_PROGRESS_CODE
}

export interface GetOptions {
  /** Keeps a successful answer shared with identical GETs until this settles too, not only while in flight. */
  keepSharedUntil?: Promise<unknown>
}

interface SharedAnswer {
  answer: Promise<unknown>
  /** What callers asked the answer to be kept for. */
  holds: Set<Promise<unknown>>
}

/** The one HTTP client to the REST server, with its default headers and failure processing. */
export class ApiController {
  readonly client: AxiosInstance
  authToken = ''
  fcmToken = ''

  /** Identical GETs in flight, by path, query and bearer header: one request answers them all. */
  private readonly shared = new Map<string, SharedAnswer>()
  /** Failures already processed: a repeated request comes back through the interceptors. */
  private readonly processed = new WeakSet<object>()

  constructor(baseURL: string, timeoutMs: number, repeat: RepeatOptions = {}) {
    this.client = axios.create({
      baseURL,
      timeout: timeoutMs,
      headers: { common: { Version: APP_VERSION } },
    })
    // Before the failure processing, which would hide what went wrong from it.
    const delayMs = repeat.repeatDelayMs ?? 250
    axiosRetry(this.client, {
      retries: repeat.repeats ?? 3,
      // Its default repeats only idempotent methods; a POST or PUT is safe once it carries a key.
      retryCondition: answerWasLost,
      retryDelay: (count, failure) => exponentialDelay(count, failure, delayMs / 2),
      // Each try gets the whole time-out.
      shouldResetTimeout: true,
    })
    this.client.interceptors.response.use(
      (response) => this.acceptResponse(response),
      (failure: unknown) => Promise.reject(this.processFailure(failure)),
    )
  }

  /** A non-empty token sets `Authorization: Bearer <token>`; an empty one removes it. */
  setAuthHeader(token: string | null | undefined): void {
    this.authToken = token ?? ''
    this.updateHeader('Authorization', this.authToken === '' ? undefined : `Bearer ${this.authToken}`)
  }

  /** A non-empty token is sent as `fcmtoken`; an empty one stops sending it. */
  setFCMHeader(token: string | null | undefined): void {
    this.fcmToken = token ?? ''
    this.updateHeader('fcmtoken', this.fcmToken === '' ? undefined : this.fcmToken)
  }

  /** Removes the bearer header; `authToken` is kept. */
  deleteAuthHeader(): void {
    delete this.client.defaults.headers.common.Authorization
  }

  /**
   * An identical GET already in flight (same path, query and bearer header) is not sent again:
   * every caller gets its own copy of the one answer, or the same failure.
   */
  async get<T>(path: string, query?: Query, options: GetOptions = {}): Promise<ApiEnvelope<T>> {
    const params = queryParams(query)
    const key = JSON.stringify([path, params ?? {}, this.client.defaults.headers.common.Authorization ?? ''])
    let entry = this.shared.get(key)
    if (entry === undefined) {
      const answer = this.client.get<ApiEnvelope<T>>(path, { params }).then((response) => response.data)
      entry = { answer, holds: new Set() }
      this.shared.set(key, entry)
      void this.releaseWhenDone(key, entry)
    }
    if (options.keepSharedUntil) entry.holds.add(options.keepSharedUntil)
    return structuredClone(await entry.answer) as ApiEnvelope<T>
  }

  /** Drops a shared answer once it has come and every caller's hold is over; a failure at once. */
  private async releaseWhenDone(key: string, entry: SharedAnswer): Promise<void> {
    try {
      await entry.answer
      while (entry.holds.size > 0) {
        const holds = [...entry.holds]
        entry.holds.clear()
        await Promise.allSettled(holds)
      }
    } catch {
      // A failure is never kept: the next try asks the server again.
    } finally {
      if (this.shared.get(key) === entry) this.shared.delete(key)
    }
  }

  async post<T>(path: string, body?: object): Promise<ApiEnvelope<T>> {
    // A bodiless POST would go out as a form, which the server refuses.
    const response = await this.client.post<ApiEnvelope<T>>(path, body ?? {}, { headers: repeatable() })
    return response.data
  }

  async put<T>(path: string, body?: object): Promise<ApiEnvelope<T>> {
    const response = await this.client.put<ApiEnvelope<T>>(path, body ?? {}, { headers: repeatable() })
    return response.data
  }

  private updateHeader(name: string, value: string | undefined): void {
    try {
      const headers = this.client.defaults.headers.common
      if (value === undefined) delete headers[name]
      else headers[name] = value
    } catch (failure) {
      throw failure instanceof Error ? failure.message : String(failure)
    }
  }

  /** A success whose body is not an envelope (an HTML page from a proxy, say) did not reach the server. */
  private acceptResponse(response: AxiosResponse): AxiosResponse {
    if (typeof response.data !== 'object' || response.data === null) {
      console.error('Error', `${response.config.url}: answer is not JSON`)
      throw new ServerUnreachableError()
    }
    return response
  }

  private processFailure(failure: unknown): unknown {
    if (failure instanceof ServerUnreachableError) return failure
    if (typeof failure === 'object' && failure !== null) {
      if (this.processed.has(failure)) return failure
      this.processed.add(failure)
    }
    const response = failure instanceof AxiosError ? failure.response : undefined
    const message = response ? usableMessage(response.data) : undefined
    if (!response || message === undefined) return new ServerUnreachableError()

    console.error('Error', message)
    if (response.status === 403 && currentRoutePath() !== '/auth') {
      this.deleteAuthHeader()
      // Not awaited: the failure reaches its caller while the token may still be stored.
      TokenStore.removeAccessToken().catch((removal: unknown) => console.error('Error', removal))
    }
    return failure
  }
}

/** A new key for one logical request; its repeats send the same one. */
function repeatable(): Record<string, string> {
  return { [IDEMPOTENCY_HEADER]: uuidv4() }
}

function queryParams(query: Query | undefined): Record<string, string | number> | undefined {
  if (!query) return undefined
  const params: Record<string, string | number> = {}
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    params[key] = typeof value === 'boolean' ? String(value) : value
  }
  return params
}
