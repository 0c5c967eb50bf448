import axios, { AxiosError, type AxiosInstance, type AxiosResponse, type AxiosResponseHeaders } from 'axios'
import axiosRetry, { exponentialDelay, isNetworkError } from 'axios-retry'
import { v4 as uuidv4 } from 'uuid'
import { ErrorCode } from '@tolu/contract/errorCodes'
import { SessionMember } from '../session/sessionMember'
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
  /**
   * What a 403 with a message does besides dropping the bearer header; by default the stored
   * member token is removed (outside the login screen). The organizer's console keeps its own.
   */
  onRefused?: () => void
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
  return saysNothing(response)
}

/** A proxy's or a busy server's answer, or "still in progress": nothing about the request's outcome. */
function saysNothing(response: AxiosResponse): boolean {
  if (LOST_ANSWER_STATUSES.has(response.status)) return true
  return response.status === 409 && (response.data as { errorCode?: unknown } | undefined)?.errorCode === IN_PROGRESS_CODE
}

/** Whether a write's failure leaves it unknown if the server carried it out. */
function answerIsUnknown(failure: unknown): boolean {
  if (failure instanceof ServerUnreachableError) return true
  if (!(failure instanceof AxiosError)) return false
  return failure.response === undefined || saysNothing(failure.response)
}

// The server keeps a key's answer for a day; an older unknown write goes out as a new one.
const INTENT_KEPT_MS = 20 * 3600_000

export interface GetOptions {
  /** Keeps a successful answer shared with identical GETs until this settles too, not only while in flight. */
  keepSharedUntil?: Promise<unknown>
  /**
   * Asked ahead of the screen that needs it: the answer waits (up to `keepSharedUntil`) for the
   * first identical GET, which takes it; the one after goes to the server again.
   */
  ahead?: boolean
}

interface SharedAnswer {
  answer: Promise<unknown>
  /** What callers asked the answer to be kept for. */
  holds: Set<Promise<unknown>>
  ahead: boolean
}

/** A write as the member meant it: its key, and the answer while it is on its way. */
interface Intent {
  key: string
  since: number
  inFlight?: Promise<unknown>
}

/** The one HTTP client to the REST server, with its default headers and failure processing. */
export class ApiController {
  readonly client: AxiosInstance
  authToken = ''
  fcmToken = ''

  /** Identical GETs in flight, by path, query and bearer header: one request answers them all. */
  private readonly shared = new Map<string, SharedAnswer>()
  /**
   * Writes by what they send (method, path, body, bearer header) whose answer is on its way or
   * never came. The same write sent again meanwhile is the same intent: it joins the one in flight,
   * or goes out under the same Idempotency-Key, so the server carries it out once. An answer ends
   * the intent; the next send is a new one.
   */
  private readonly intents = new Map<string, Intent>()
  /** Failures already processed: a repeated request comes back through the interceptors. */
  private readonly processed = new WeakSet<object>()

  private readonly onRefused: (() => void) | undefined

  constructor(baseURL: string, timeoutMs: number, repeat: RepeatOptions = {}) {
    this.onRefused = repeat.onRefused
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
    if ((token ?? '') !== this.authToken) SessionMember.replaced()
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
      entry = { answer, holds: new Set(), ahead: options.ahead === true }
      this.shared.set(key, entry)
      void this.releaseWhenDone(key, entry)
    } else if (entry.ahead && !options.ahead) {
      // Taken by the screen it was asked for: a later ask is a new one (another draw, say).
      this.shared.delete(key)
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
    return this.write<T>('post', path, body ?? {})
  }

  async put<T>(path: string, body?: object): Promise<ApiEnvelope<T>> {
    return this.write<T>('put', path, body ?? {})
  }

  private async write<T>(method: 'post' | 'put', path: string, body: object): Promise<ApiEnvelope<T>> {
    const identity = JSON.stringify([method, path, body, this.client.defaults.headers.common.Authorization ?? ''])
    const now = Date.now()
    for (const [other, intent] of this.intents) {
      if (intent.inFlight === undefined && now - intent.since > INTENT_KEPT_MS) this.intents.delete(other)
    }
    let intent = this.intents.get(identity)
    if (intent?.inFlight) return structuredClone(await intent.inFlight) as ApiEnvelope<T>
    intent ??= { key: uuidv4(), since: now }
    const sent = this.client[method]<ApiEnvelope<T>>(path, body, { headers: { [IDEMPOTENCY_HEADER]: intent.key } })
      .then((response) => response.data)
    intent.inFlight = sent
    this.intents.set(identity, intent)
    try {
      const answer = await sent
      this.intents.delete(identity)
      return answer
    } catch (failure) {
      if (answerIsUnknown(failure)) intent.inFlight = undefined
      else this.intents.delete(identity)
      throw failure
    }
  }

  /** A PUT of raw bytes (a file) under its content type, repeated like any keyed write. */
  async putFile<T>(path: string, file: Blob, contentType: string): Promise<ApiEnvelope<T>> {
    const headers = { ...repeatable(), 'Content-Type': contentType }
    // As bytes: every adapter sends an ArrayBuffer as it is, where some would write a Blob as JSON.
    const response = await this.client.put<ApiEnvelope<T>>(path, await file.arrayBuffer(), { headers })
    return response.data
  }

  /** A GET whose answer is a text file (a CSV, say), not an envelope; a refusal still comes as one. */
  async getText(path: string): Promise<string> {
    const response = await this.client.get<string>(path, { responseType: 'text', transformResponse: parseJsonAnswer })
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
    const asked = response.config.responseType === 'text' && typeof response.data === 'string'
    if (!asked && (typeof response.data !== 'object' || response.data === null)) {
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
    if (response.status === 403 && this.onRefused) {
      this.deleteAuthHeader()
      this.onRefused()
    } else if (response.status === 403 && currentRoutePath() !== '/auth') {
      this.deleteAuthHeader()
      // Not awaited: the failure reaches its caller while the token may still be stored.
      TokenStore.removeAccessToken().catch((removal: unknown) => console.error('Error', removal))
      SessionMember.ended()
    }
    return failure
  }
}

/** A new key for one logical request; its repeats send the same one. */
function repeatable(): Record<string, string> {
  return { [IDEMPOTENCY_HEADER]: uuidv4() }
}

/** A text answer that says it is JSON (a refusal's envelope) is read as JSON; any other stays text. */
function parseJsonAnswer(data: unknown, headers: AxiosResponseHeaders): unknown {
  if (typeof data !== 'string' || !String(headers.getContentType() ?? '').includes('application/json')) return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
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
