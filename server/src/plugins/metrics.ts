import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { isPostgresUrl } from '../db/index.js'
import { timeoutKind } from '../db/faults.js'
import { ServerMetrics } from '../metrics/serverMetrics.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's metrics when TOLU_METRICS is set, else null: report into it with `?.`. */
    metrics: ServerMetrics | null
  }
}

/**
 * The metrics of every request, when TOLU_METRICS is set: each answer by its route's pattern and
 * status, and the database waits that ran out. Off, nothing is measured at all.
 */
export const metricsPlugin = fp(
  async (app) => {
    const { config } = app
    if (config.metricsFrom === undefined) {
      app.decorate('metrics', null)
      return
    }
    const metrics = new ServerMetrics({
      pooled: isPostgresUrl(config.database),
      zoneUnclaimedMaxBytes: config.storageApiUrl === undefined ? config.zoneUnclaimedMaxBytes : undefined,
    })
    app.decorate('metrics', metrics)
    // onError runs before the error handler answers; the answer's status says whether it became a 503.
    const failures = new WeakMap<FastifyRequest, unknown>()
    app.addHook('onError', (request, _reply, error, done) => {
      failures.set(request, error)
      done()
    })
    app.addHook('onResponse', (request, reply, done) => {
      metrics.answered(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000)
      const kind = reply.statusCode === 503 ? timeoutKind(failures.get(request)) : undefined
      if (kind !== undefined) metrics.databaseTimedOut(kind)
      done()
    })
  },
  { name: 'tolu-metrics', dependencies: ['tolu-settings'] },
)
