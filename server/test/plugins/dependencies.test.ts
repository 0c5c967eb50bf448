import Fastify, { type FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { authPlugin } from '../../src/plugins/auth.js'
import { contractPlugin } from '../../src/plugins/contract.js'
import { databasePlugin } from '../../src/plugins/database.js'
import { errorsPlugin } from '../../src/plugins/errors.js'
import { settingsPlugin } from '../../src/plugins/settings.js'
import { sweepsPlugin } from '../../src/plugins/sweeps.js'
import { heartbeatRoutes } from '../../src/routes/heartbeat/index.js'
import { metricsRoutes } from '../../src/routes/metrics/index.js'

const config = loadConfig({ TOLU_DATABASE: ':memory:' })

/** Registers one plugin into a scope. */
type Step = (scope: FastifyInstance) => PromiseLike<unknown>
const settings: Step = (scope) => scope.register(settingsPlugin, { config, clock: () => new Date() })
const database: Step = (scope) => scope.register(databasePlugin, {})
const errors: Step = (scope) => scope.register(errorsPlugin)

describe('a plugin whose dependency is not registered before it', () => {
  it.each<[string, Step[], Step[], string, string]>([
    ['the database without the settings', [], [database], 'tolu-settings', 'tolu-database'],
    ['the login check without the database', [settings, errors], [(scope) => scope.register(authPlugin)], 'tolu-database', 'tolu-auth'],
    ['the sweeps without the zone', [settings, database], [(scope) => scope.register(sweepsPlugin)], 'tolu-media', 'tolu-sweeps'],
    ['the metrics route without the metrics', [settings], [(scope) => scope.register(metricsRoutes)], 'tolu-metrics', 'tolu-metrics-routes'],
    ['an API route without the idempotency keys', [settings, errors], [(scope) => scope.register(contractPlugin), (scope) => scope.register(heartbeatRoutes)], 'tolu-idempotency', 'tolu-heartbeat-routes'],
  ])('stops the server from starting, naming it: %s', async (_case, root, api, missing, plugin) => {
    const app = Fastify({ logger: false })
    const register = async (scope: FastifyInstance, steps: Step[]) => {
      for (const step of steps) await step(scope)
    }
    const start = async () => {
      await register(app, root)
      await app.register(async (scope) => register(scope, api), { prefix: '/api' })
      await app.ready()
    }
    await expect(start()).rejects.toThrow(`The dependency '${missing}' of plugin '${plugin}' is not registered`)
    await app.close()
  })
})
