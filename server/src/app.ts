import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { ServerConfig } from './config.js'
import { isPostgresUrl, migrateToLatest, openDatabase, type Db } from './db/index.js'
import { seedLookups } from './db/seed.js'
import { loggerOptions, QuietRequests } from './logging.js'
import { installAuth } from './plugins/auth.js'
import { capConnections } from './plugins/connections.js'
import { installProtocol } from './plugins/protocol.js'
import { requireContract } from './plugins/contract.js'
import { installErrorHandler } from './plugins/envelope.js'
import { installIdempotency } from './plugins/idempotency.js'
import { frameworkRefusals } from './plugins/frameworkRefusals.js'
import { installSecurity } from './plugins/security.js'
import { installBodyTimeouts, serverTimeouts } from './plugins/timeouts.js'
import { createSenders, type MessageSender } from './otp/senders.js'
import { OutboxWorker } from './otp/worker.js'
import { publishOptions } from './db/repositories/results.js'
import { ResultsWorker } from './results/worker.js'
import { authRoutes } from './routes/auth/index.js'
import { categoryRoutes } from './routes/category/index.js'
import { devRoutes } from './routes/dev/index.js'
import { heartbeatRoutes } from './routes/heartbeat/index.js'
import { historyRoutes } from './routes/history/index.js'
import { lookupRoutes } from './routes/lookup/index.js'
import { readyRoutes } from './routes/ready/index.js'
import { resultsRoutes } from './routes/results/index.js'
import { settingsRoutes } from './routes/settings/index.js'
import { uploadRoutes } from './routes/upload/index.js'
import { userRoutes } from './routes/user/index.js'
import { cdn } from './storage/cdn.js'
import { openMediaStore } from './storage/open.js'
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
  const timeouts = { seconds: config.requestTimeoutSeconds, uploadMinBytesPerSecond: config.uploadMinBytesPerSecond }
  const nodeOptions = serverTimeouts(timeouts)
  const app = Fastify({
    logger: deps.logger ?? loggerOptions(config, false),
    logController: new QuietRequests(),
    // Behind the named proxies request.ip is the client's, so limits keyed on it hold per client.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // JSON bodies are small; the storage zone sets its own limit for media.
    bodyLimit: 256 * 1024,
    ...nodeOptions,
    // A request without Host is answered in the envelope by installProtocol, not left empty by Node.
    http: { ...nodeOptions.http, requireHostHeader: false },
    ...frameworkRefusals,
    // Nothing is coerced: a number or true where a text belongs is refused, not turned into "1" or "true".
    // Query strings and path parameters are texts, and their schemas say which texts.
    ajv: { customOptions: { coerceTypes: false } },
  })
  capConnections(app, config)
  const db = deps.db ?? openDatabase(config.database, {
    poolSize: config.databasePoolSize,
    connectTimeoutMs: config.dbPoolWaitMs,
    queryTimeoutMs: config.dbQueryTimeoutMs,
    onPoolError: (error) => app.log.warn({ reason: error.message }, 'PostgreSQL connection lost'),
  })
  if (deps.db === undefined) app.addHook('onClose', async () => db.destroy())
  if (deps.db === undefined && isPostgresUrl(config.database)) {
    // A migration, or the wait for another instance's, may take longer than any request may.
    const unbounded = openDatabase(config.database, { poolSize: 1 })
    try {
      await migrateToLatest(unbounded)
    } finally {
      await unbounded.destroy()
    }
  } else {
    await migrateToLatest(db)
  }
  await seedLookups(db)

  app.decorate('db', db)
  app.decorate('config', config)
  const clock = deps.clock ?? (() => new Date())
  app.decorate('clock', clock)
  const senders = createSenders(config, app.log)
  app.decorate('sendMessage', deps.sendMessage ?? senders.send)
  const worker = new OutboxWorker({
    db,
    clock,
    send: (message) => app.sendMessage(message),
    log: app.log,
    attempts: config.otpSendAttempts,
    retrySeconds: config.otpSendRetrySeconds,
    pollMs: config.otpOutboxPollMs,
    keepTexts: config.devOutbox,
  })
  app.decorate('otpWorker', worker)
  app.decorate('settleOutbox', deps.settleOutbox ?? false)
  const results = new ResultsWorker({
    db,
    clock,
    log: app.log,
    pollSeconds: config.resultsPollSeconds,
    ...publishOptions(config),
    onPublished: () => worker.nudge(),
  })
  app.decorate('resultsWorker', results)
  app.addHook('onReady', async () => {
    worker.start()
    results.start()
  })
  // Before the database closes: a send under way is finished and recorded.
  app.addHook('preClose', async () => {
    await results.stop()
    await worker.stop()
    senders.close()
  })
  app.decorate('media', openMediaStore(config))
  installErrorHandler(app)
  installProtocol(app)
  installBodyTimeouts(app, timeouts)
  installSecurity(app, config)
  installAuth(app)

  await app.register(
    async (api) => {
      requireContract(api)
      installIdempotency(api)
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
    },
    { prefix: '/api' },
  )
  if (config.devOutbox) await app.register(devRoutes)
  // With an external zone the app writes there and the CDN serves from there.
  if (config.storageApiUrl === undefined) {
    await app.register(storageZone, zoneOptions(config, db, clock))
    await app.register(cdn, { storageDir: config.storageDir, prefix: '/cdn' })
  }

  // Last: it also sets the not-found handler that serves the app's routes.
  await staticRoutes(app)
  return app
}
