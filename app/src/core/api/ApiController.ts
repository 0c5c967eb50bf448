import axios, { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios'
import { TokenStore } from '../session/TokenStore'
import { ServerUnreachableError, usableMessage } from './failures'
import type { ApiEnvelope, Query } from './records'
import { currentRoutePath } from './routePath'

export const APP_VERSION = 'android_1.0.0'

/** The one HTTP client to the REST server, with its default headers and failure processing. */
export class ApiController {
  readonly client: AxiosInstance
  authToken = ''
  fcmToken = ''

  constructor(baseURL: string, timeoutMs: number) {
    this.client = axios.create({
      baseURL,
      timeout: timeoutMs,
      headers: { common: { Version: APP_VERSION } },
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

  async get<T>(path: string, query?: Query): Promise<ApiEnvelope<T>> {
    const response = await this.client.get<ApiEnvelope<T>>(path, { params: queryParams(query) })
    return response.data
  }

  async post<T>(path: string, body?: object): Promise<ApiEnvelope<T>> {
    // A bodiless POST would go out as a form, which the server refuses.
    const response = await this.client.post<ApiEnvelope<T>>(path, body ?? {})
    return response.data
  }

  async put<T>(path: string, body?: object): Promise<ApiEnvelope<T>> {
    const response = await this.client.put<ApiEnvelope<T>>(path, body ?? {})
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

function queryParams(query: Query | undefined): Record<string, string | number> | undefined {
  if (!query) return undefined
  const params: Record<string, string | number> = {}
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    params[key] = typeof value === 'boolean' ? String(value) : value
  }
  return params
}
