/**
 * The real server's answers, as its route schemas describe them, for checking what the fake
 * server of the browser tests answers. The schemas are the contract's (contract/src), the ones
 * the server serves, checked with TypeBox, so a canned answer that the server could never send
 * is caught here instead of passing a test that the real app would fail.
 */
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { apiContract } from '@tolu/contract'

interface ContractRoute {
  method: string
  segments: string[]
  key: string
  /** What the server validates before a handler runs; a request that fails one is answered 400. */
  input: { body?: TSchema, querystring?: TSchema, params?: TSchema }
  response: Record<string, TSchema>
}

const ROUTES: ContractRoute[] = Object.entries(apiContract).map(([key, schema]) => {
  const [method, path] = key.split(' ')
  const { response, ...input } = schema as { response: Record<string, TSchema> } & ContractRoute['input']
  return { method, segments: path.split('/'), key, input, response }
})

/** A path segment written as `:name` stands for any one segment. */
function matches(route: ContractRoute, method: string, path: string): boolean {
  const parts = path.split('/')
  return route.method === method && parts.length === route.segments.length
    && route.segments.every((segment, i) => segment.startsWith(':') || segment === parts[i])
}

/** The server's route for a request; a literal segment wins over a parameter (".../upload/random"). */
export function serverRoute(method: string, path: string): ContractRoute | undefined {
  const literals = (route: ContractRoute) => route.segments.filter((segment) => !segment.startsWith(':')).length
  return ROUTES.filter((route) => matches(route, method, path)).sort((a, b) => literals(b) - literals(a))[0]
}

export interface SentRequest {
  body?: unknown
  query?: Record<string, string>
}

/** Why the server would refuse a request before its handler runs, if it would. */
function inputRefusal(route: ContractRoute, path: string, request: SentRequest): string | undefined {
  const parts = path.split('/')
  const params = Object.fromEntries(route.segments.flatMap((segment, i) => (segment.startsWith(':') ? [[segment.slice(1), parts[i]]] : [])))
  const given = { params, querystring: request.query ?? {}, body: request.body }
  for (const part of ['params', 'querystring', 'body'] as const) {
    const schema = route.input[part]
    const error = schema && [...Value.Errors(schema, given[part])][0]
    if (error) return `its ${part === 'querystring' ? 'query' : part}${error.instancePath} ${error.message}`
  }
  return undefined
}

/**
 * What is wrong with an answer of the fake server, measured against the real server's schemas:
 * the answer's shape, and for a request the server refuses before its handler runs, that the
 * answer is a refusal. Empty when the real server could have sent it.
 */
export function contractProblems(method: string, path: string, status: number, body: unknown, request: SentRequest = {}): string[] {
  const route = serverRoute(method, path)
  if (route === undefined) return [`the server has no route ${method} ${path}`]
  const refusal = inputRefusal(route, path, request)
  if (refusal !== undefined && (status < 400 || status >= 500)) {
    return [`${route.key} answers 400 to this request (${refusal}), not ${status}`]
  }
  const schema = route.response[String(status)] ?? route.response[`${String(status).charAt(0)}xx`]
  if (schema === undefined) return [`${route.key} never answers status ${status}`]
  if (body === undefined) return [`${route.key} always answers with an envelope, not an empty body`]
  return [...Value.Errors(schema, body)].map((error) => {
    const where = error.instancePath === '' ? 'the answer' : error.instancePath
    const extra = error.keyword === 'additionalProperties' ? ` (${JSON.stringify(error.params)})` : ''
    return `${route.key} ${status}: ${where} ${error.message}${extra}`
  })
}
