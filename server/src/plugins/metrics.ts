import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ErrorCode } from '@tolu/contract'
import { isPostgresUrl } from '../db/index.js'
import { timeoutKind } from '../db/faults.js'
import { ApiError } from '../http/envelope.js'
import { ServerMetrics } from '../metrics/serverMetrics.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's metrics when TOLU_METRICS is set, else null: report into it with `?.`. */
    metrics: ServerMetrics | null
  }
}

/**
 * The metrics of every request, when TOLU_METRICS is set: each answer by its route's pattern and
 * status, the database waits that ran out, and what the answer says of its Idempotency-Key (a
 * replay, or a repeat told to try again while its first request is at work). The idempotency
 * plugin reports the other ends of a repeat's wait itself. Off, nothing is measured at all.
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
      if (reply.getHeader('idempotent-replayed') === 'true') metrics.idempotencyReplayed()
      const failure = failures.get(request)
      if (failure instanceof ApiError && failure.errorCode === ErrorCode.IN_PROGRESS) metrics.idempotencyWaited('in_progress')
      const kind = reply.statusCode === 503 ? timeoutKind(failure) : undefined
      if (kind !== undefined) metrics.databaseTimedOut(kind)
      done()
    })
  },
  { name: 'tolu-metrics', dependencies: ['tolu-settings'] },
)
