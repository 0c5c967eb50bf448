import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { ServerConfig } from './config.js'
import type { Db } from './db/index.js'
import { loggerOptions, QuietRequests } from './logging.js'
import { authPlugin } from './plugins/auth.js'
import { connectionsPlugin } from './plugins/connections.js'
import { contractPlugin } from './plugins/contract.js'
import { databasePlugin } from './plugins/database.js'
import { errorsPlugin } from './plugins/errors.js'
import { frameworkRefusals } from './plugins/frameworkRefusals.js'
import { idempotencyPlugin } from './plugins/idempotency.js'
import { mediaPlugin } from './plugins/media.js'
import { metricsPlugin } from './plugins/metrics.js'
import { organizerPlugin } from './plugins/organizer.js'
import { protocolPlugin } from './plugins/protocol.js'
import { securityPlugin } from './plugins/security.js'
import { settingsPlugin } from './plugins/settings.js'
import { sweepsPlugin } from './plugins/sweeps.js'
import { bodyTimeoutsPlugin, requestTimeouts, serverTimeouts } from './plugins/timeouts.js'
import { workersPlugin } from './plugins/workers.js'
import type { MessageSender } from './otp/senders.js'
import type { OutboxWorker } from './otp/worker.js'
import type { ResultsWorker } from './results/worker.js'
import { authRoutes } from './routes/auth/index.js'
import { categoryRoutes } from './routes/category/index.js'
import { devRoutes } from './routes/dev/index.js'
import { heartbeatRoutes } from './routes/heartbeat/index.js'
import { historyRoutes } from './routes/history/index.js'
import { lookupRoutes } from './routes/lookup/index.js'
import { metricsRoutes } from './routes/metrics/index.js'
import { organizerRoutes } from './routes/organizer/index.js'
import { readyRoutes } from './routes/ready/index.js'
import { resultsRoutes } from './routes/results/index.js'
import { settingsRoutes } from './routes/settings/index.js'
import { uploadRoutes } from './routes/upload/index.js'
import { userRoutes } from './routes/user/index.js'
import { cdn } from './storage/cdn.js'
import type { MediaStore } from './storage/store.js'
import { storageZone, zoneOptions } from './storage/zone.js'
import { staticRoutes } from './static/index.js'
import type { Clock } from './clock.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: ServerConfig
    /** The time every rule reads; tests replace it. */
    clock: Clock
    /** Sends an OTP message over its channel; only the outbox worker calls it. */
    sendMessage: MessageSender
    /** The zone's files, for the checks and removals of the routes. */
    media: MediaStore
    /** Sends the queued OTP messages; `nudge` it after queueing one. */
    otpWorker: OutboxWorker
    /** Completes categories whose end has come and publishes their results. */
    resultsWorker: ResultsWorker
    /** See AppDeps.settleOutbox. */
    settleOutbox: boolean
  }
}

export interface AppDeps {
  /** An open database; when absent the app opens config.database and closes it with the app. */
  db?: Db
  clock?: Clock
  logger?: FastifyServerOptions['logger']
  /** Replaces the configured senders (tests). */
  sendMessage?: MessageSender
  /** Tests: a request that queues an OTP message answers once the outbox has sent what is due. */
  settleOutbox?: boolean
}

/** Trusts the nearest `hops` proxies, whatever their addresses. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops
}

/** Builds the server: database ready (migrated, lookups seeded), every route registered, not yet listening. */
export async function buildApp(config: ServerConfig, deps: AppDeps = {}): Promise<FastifyInstance> {
  const nodeOptions = serverTimeouts(requestTimeouts(config))
  const app = Fastify({
    logger: deps.logger ?? loggerOptions(config, false),
    logController: new QuietRequests(),
    // Behind the named proxies request.ip is the client's, so limits keyed on it hold per client.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // JSON bodies are small; the storage zone sets its own limit for media.
    bodyLimit: 256 * 1024,
    ...nodeOptions,
    // A request without Host is answered in the envelope by the protocol plugin, not left empty by Node.
    http: { ...nodeOptions.http, requireHostHeader: false },
    ...frameworkRefusals,
    // Nothing is coerced: a number or true where a text belongs is refused, not turned into "1" or "true".
    // Query strings and path parameters are texts, and their schemas say which texts.
    ajv: { customOptions: { coerceTypes: false } },
  })
  // Each plugin names the ones it stands on; Fastify refuses to start when one is missing.
  await app.register(settingsPlugin, { config, clock: deps.clock ?? (() => new Date()) })
  await app.register(metricsPlugin)
  await app.register(connectionsPlugin)
  await app.register(databasePlugin, { db: deps.db })
  await app.register(workersPlugin, { sendMessage: deps.sendMessage, settleOutbox: deps.settleOutbox })
  await app.register(mediaPlugin)
  await app.register(sweepsPlugin)
  await app.register(errorsPlugin)
  await app.register(protocolPlugin)
  await app.register(bodyTimeoutsPlugin)
  await app.register(securityPlugin)
  await app.register(authPlugin)
  await app.register(organizerPlugin)

  await app.register(
    async (api) => {
      await api.register(contractPlugin)
      await api.register(idempotencyPlugin)
      await api.register(heartbeatRoutes)
      await api.register(readyRoutes)
      await api.register(authRoutes)
      await api.register(userRoutes)
      await api.register(lookupRoutes)
      await api.register(settingsRoutes)
      await api.register(categoryRoutes)
      await api.register(uploadRoutes)
      await api.register(historyRoutes)
      await api.register(resultsRoutes)
      await api.register(organizerRoutes)
    },
    { prefix: '/api' },
  )
  if (config.devOutbox) await app.register(devRoutes)
  if (config.metricsFrom !== undefined) await app.register(metricsRoutes)
  // With an external zone the app writes there and the CDN serves from there.
  if (config.storageApiUrl === undefined) {
    await app.register(storageZone, zoneOptions(config, app.db, app.clock))
    await app.register(cdn, { storageDir: config.storageDir, prefix: '/cdn' })
  }

  // Last: it also sets the not-found handler that serves the app's routes.
  await staticRoutes(app)
  return app
}
