/**
 * A fake REST server for browser tests, behind a real ApiController.
 *
 *   const server = fakeApi({
 *     'GET /user/my/profile': () => [200, { resultMessage: profile }],
 *     'GET /category/:id/upload/random': ({ params }) => [200, { resultMessage: uploadsOf(params.id) }],
 *     'POST /login': ({ body }) => body.password === 'right' ? [200, ok] : [400, { resultMessage: 'Wrong' }],
 *     'GET /settings': () => ({ status: 500, raw: '<html>oops</html>' }),
 *     'GET /lookup/country': () => ({ fail: 'network' }),        // or 'timeout'
 *     'GET /lookup/gender': () => ({ delayMs: 300, body: { resultMessage: [] } }),
 *   })
 *   server.requests            // every request: method, path, query, headers (lower-case), parsed body
 *   server.requestsTo('GET /user/my/profile')
 *   server.on('PUT /user/profile', handler)   // add or replace a handler mid-test
 *
 * Every JSON answer is checked against the real server's schemas (serverContract.ts): an answer
 * the server could never send, or a success for a request the server refuses (a body, query or
 * id its input schemas reject), fails the test after it ends, naming the route and the field. An answer that is off the contract on purpose (the app's handling of a broken or older
 * server) says why in `offContract`.
 *
 * `fakeApi` installs its controller as the app's one client (`useApi()`), so screens, services
 * and the guard use it. Answers go through axios's own response handling and the controller's
 * failure processing, so a screen sees exactly what it would see from a real server.
 * A request without a handler is answered 404 with a message naming it.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { afterEach } from 'vitest'
import { ApiController, type RepeatOptions } from '../../../src/core/api/ApiController'
import { installApi } from '../../../src/core/api/api'
import { contractProblems } from './serverContract'

export interface FakeRequest {
  method: string
  /** Path below the base URL, without the query: "/user/my/profile". */
  path: string
  query: Record<string, string>
  /** Header names in lower case. */
  headers: Record<string, string>
  /** The JSON body, parsed; undefined for a request without one. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read bodies freely
  body: any
}

export interface FakeCall extends FakeRequest {
  /** Values of the `:name` segments of the handler's key. */
  params: Record<string, string>
}

export type FakeReply =
  | readonly [status: number, body?: unknown]
  | {
    status?: number
    /** Sent as JSON. */
    body?: unknown
    /** Sent as it stands instead of `body` (a non-JSON answer). */
    raw?: string
    /** The content type of a `raw` answer; "text/html" by default. */
    contentType?: string
    /** Waits before answering; longer than the time-out makes it a time-out. */
    delayMs?: number
    /** No answer at all. */
    fail?: 'network' | 'timeout'
    /** Why this answer is one the real server never gives; it is then not checked against the server's schemas. */
    offContract?: string
  }

export type FakeHandler = (call: FakeCall) => FakeReply | Promise<FakeReply>

export interface FakeApi {
  api: ApiController
  requests: FakeRequest[]
  on(key: string, handler: FakeHandler): void
  requestsTo(key: string): FakeRequest[]
}

const BASE_URL = '/api'

interface Route { method: string, segments: string[], handler: FakeHandler }

function parseKey(key: string, handler: FakeHandler): Route {
  const [method, path] = key.trim().split(/\s+/, 2)
  return { method: method.toUpperCase(), segments: path.split('/'), handler }
}

function match(route: Route, method: string, path: string): Record<string, string> | undefined {
  if (route.method !== method) return undefined
  const parts = path.split('/')
  if (parts.length !== route.segments.length) return undefined
  const params: Record<string, string> = {}
  for (const [i, segment] of route.segments.entries()) {
    if (segment.startsWith(':')) params[segment.slice(1)] = decodeURIComponent(parts[i])
    else if (segment !== parts[i]) return undefined
  }
  return params
}

function describe(config: InternalAxiosRequestConfig, api: ApiController): FakeRequest {
  const url = new URL(api.client.getUri(config), window.location.origin)
  const base = new URL(config.baseURL ?? BASE_URL, window.location.origin).pathname.replace(/\/$/, '')
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (value !== undefined && value !== null) headers[name.toLowerCase()] = String(value)
  }
  let body: unknown
  if (typeof config.data === 'string' && config.data !== '') {
    try { body = JSON.parse(config.data) } catch { body = config.data }
  } else {
    body = config.data
  }
  return {
    method: (config.method ?? 'get').toUpperCase(),
    path: url.pathname.startsWith(base) ? url.pathname.slice(base.length) || '/' : url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers,
    body,
  }
}

function isTuple(reply: FakeReply): reply is readonly [number, unknown?] {
  return Array.isArray(reply)
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Answers of the running test that the real server could not have sent; reported when it ends.
const drift: string[] = []

afterEach(() => {
  const found = drift.splice(0)
  if (found.length > 0) throw new Error(`The fake server answered what the real server never sends:\n${found.join('\n')}`)
})

export function fakeApi(handlers: Record<string, FakeHandler> = {}, options: { timeoutMs?: number, repeat?: RepeatOptions } = {}): FakeApi {
  const api = new ApiController(BASE_URL, options.timeoutMs ?? 2000, options.repeat)
  const routes: Route[] = Object.entries(handlers).map(([key, handler]) => parseKey(key, handler))
  const requests: FakeRequest[] = []

  const adapter: AxiosAdapter = async (config) => {
    const request = describe(config, api)
    requests.push(request)
    let params: Record<string, string> | undefined
    const route = [...routes].reverse().find((candidate) => (params = match(candidate, request.method, request.path)))
    const answer: FakeReply = route
      ? await route.handler({ ...request, params: params ?? {} })
      : [404, { resultMessage: `No fake handler for ${request.method} ${request.path}` }]
    const reply = isTuple(answer) ? { status: answer[0], body: answer[1] } : answer
    if (route && reply.raw === undefined && reply.fail === undefined && reply.offContract === undefined) {
      drift.push(...contractProblems(request.method, request.path, reply.status ?? 200, reply.body, request))
    }

    const timeout = config.timeout ?? 0
    if (reply.fail === 'timeout' || (timeout > 0 && (reply.delayMs ?? 0) >= timeout)) {
      await wait(timeout)
      throw new AxiosError(`timeout of ${timeout}ms exceeded`, AxiosError.ECONNABORTED, config, {})
    }
    if (reply.delayMs) await wait(reply.delayMs)
    if (reply.fail === 'network') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {})

    const status = reply.status ?? 200
    const response: AxiosResponse = {
      data: reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)),
      status,
      statusText: String(status),
      headers: new AxiosHeaders({ 'content-type': reply.raw === undefined ? 'application/json' : reply.contentType ?? 'text/html' }),
      config,
      request: {},
    }
    if (config.validateStatus ? config.validateStatus(status) : status >= 200 && status < 300) return response
    throw new AxiosError(
      `Request failed with status code ${status}`,
      status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config, {}, response,
    )
  }
  api.client.defaults.adapter = adapter
  installApi(api)

  return {
    api,
    requests,
    on(key, handler) { routes.push(parseKey(key, handler)) },
    requestsTo(key) {
      const route = parseKey(key, () => [200])
      return requests.filter((request) => match(route, request.method, request.path))
    },
  }
}
