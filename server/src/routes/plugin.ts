import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import fp from 'fastify-plugin'
import { ROUTES_STAND_ON } from '../http/routeDependencies.js'

/** What every route of the API's scope stands on: routes registered before these would escape their checks. */
const API = ['tolu-contract', 'tolu-idempotency', ...ROUTES_STAND_ON]

/**
 * A resource's routes as a named plugin of the API's scope, with the plugins it uses besides
 * those every API route stands on. It keeps its own scope, so the API's prefix holds.
 */
export function apiRoutes(name: string, uses: string[], routes: FastifyPluginAsyncTypebox): FastifyPluginAsyncTypebox {
  return fp(routes, { name: `tolu-${name}-routes`, dependencies: [...API, ...uses], encapsulate: true })
}
