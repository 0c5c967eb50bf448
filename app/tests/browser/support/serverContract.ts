/**
 * The real server's answers, as its route schemas describe them, for checking what the fake
 * server of the browser tests answers. The schemas are the server's own (server/src), checked
 * with TypeBox, so a canned answer that the server could never send is caught here instead of
 * passing a test that the real app would fail.
 */
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { apiContract } from '../../../../server/src/schemas/contract'

interface ContractRoute {
  method: string
  segments: string[]
  key: string
  response: Record<string, TSchema>
}

const ROUTES: ContractRoute[] = Object.entries(apiContract).map(([key, schema]) => {
  const [method, path] = key.split(' ')
  return { method, segments: path.split('/'), key, response: schema.response as Record<string, TSchema> }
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

/**
 * What is wrong with an answer of the fake server, measured against the real server's response
 * schemas; empty when the real server could have sent it.
 */
export function contractProblems(method: string, path: string, status: number, body: unknown): string[] {
  const route = serverRoute(method, path)
  if (route === undefined) return [`the server has no route ${method} ${path}`]
  const schema = route.response[String(status)] ?? route.response[`${String(status).charAt(0)}xx`]
  if (schema === undefined) return [`${route.key} never answers status ${status}`]
  if (body === undefined) return [`${route.key} always answers with an envelope, not an empty body`]
  return [...Value.Errors(schema, body)].map((error) => {
    const where = error.instancePath === '' ? 'the answer' : error.instancePath
    const extra = error.keyword === 'additionalProperties' ? ` (${JSON.stringify(error.params)})` : ''
    return `${route.key} ${status}: ${where} ${error.message}${extra}`
  })
}
