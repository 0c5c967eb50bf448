import { BlockList, isIPv4 } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { poolUse, type Db } from '../../db/index.js'
import { unclaimedBytes } from '../../db/repositories/media.js'
import { outboxBacklog } from '../../db/repositories/outbox.js'
import { oldestDueEnd } from '../../db/repositories/results.js'
import { ROUTES_STAND_ON } from '../../http/routeDependencies.js'
import type { StoredReadings } from '../../metrics/serverMetrics.js'

/** The addresses and ranges of TOLU_METRICS; an IPv4 client reached over IPv6 (`::ffff:…`) matches its IPv4 entries. */
export function clientList(entries: string[]): BlockList {
  const list = new BlockList()
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/')
    const family = isIPv4(address) ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return list
}

async function readStored(db: Db, now: Date, localZone: boolean): Promise<StoredReadings> {
  const [outbox, dueEnd, zone] = await Promise.all([
    outboxBacklog(db),
    oldestDueEnd(db, now),
    localZone ? unclaimedBytes(db, now) : undefined,
  ])
  return { outbox, oldestDueEnd: dueEnd, ...(zone !== undefined && { zone }) }
}

/**
 * Registered only when TOLU_METRICS is set: GET /metrics in Prometheus' text format, for the
 * clients it names. Any other client is answered as if there were no such route, so that
 * the route tells nothing to those it refuses.
 */
export const metricsRoutes = fp(async (app) => {
  const { metrics, config } = app
  if (metrics === null || config.metricsFrom === undefined) throw new Error('GET /metrics needs TOLU_METRICS.')
  const allowed = clientList(config.metricsFrom)
  const onlyAllowed = async (request: FastifyRequest, reply: FastifyReply) => {
    const ip = request.ip
    if (allowed.check(ip, isIPv4(ip) ? 'ipv4' : 'ipv6')) return undefined
    reply.callNotFound()
    return reply
  }
  const localZone = config.storageApiUrl === undefined
  app.get('/metrics', { onRequest: onlyAllowed }, async (request, reply) => {
    const text = await metrics.scrape(poolUse(app.db), async () => {
      try {
        return await readStored(app.db, app.clock(), localZone)
      } catch (error) {
        request.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'metrics: the database did not answer')
        return undefined
      }
    }, app.clock)
    return reply.type(metrics.contentType).header('cache-control', 'no-store').send(text)
  })
}, { name: 'tolu-metrics-routes', dependencies: ['tolu-metrics', 'tolu-database', ...ROUTES_STAND_ON], encapsulate: true })
