import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { apiContract } from '@tolu/contract'

const schemas: Record<string, unknown> = apiContract

/** Refuses, at start, any route of this scope that is not in the API contract with the contract's own schemas. */
export function requireContract(api: FastifyInstance): void {
  api.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      // Fastify adds a HEAD beside every GET; it shares the GET's schemas.
      if (method === 'HEAD') continue
      const key = `${method} ${route.url.slice(api.prefix.length)}`
      if (schemas[key] === undefined || schemas[key] !== route.schema) {
        throw new Error(`${key} is not served as the API contract (contract/src/contract.ts) describes it.`)
      }
    }
  })
}

/** Registered inside the API's scope, ahead of its routes. */
export const contractPlugin = fp(async (api) => requireContract(api), { name: 'tolu-contract' })
