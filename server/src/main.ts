// Starts the contest server: settings, database, demo content when asked, then listens.
import { buildApp } from './app.js'
import { banner, listenUrl } from './banner.js'
import { ConfigError, loadConfig } from './config.js'
import { pruneExpired } from './db/repositories/prune.js'
import { seedDemo } from './demo/seed.js'
import { loggerOptions } from './logging.js'
import { sweepUnclaimed } from './storage/sweep.js'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Tolu cannot start: ${error.message}`)
      process.exit(1)
    }
    throw error
  }
  // Readable lines for a person at a terminal, JSON for everything else.
  const app = await buildApp(config, { logger: loggerOptions(config, process.stdout.isTTY === true) })
  const demo = config.demo ? await seedDemo(app.db, config) : undefined
  const prune = () => pruneExpired(app.db, app.clock(), config.otpRequestWindowSeconds, config.loginWindowSeconds).catch((error: unknown) => {
    app.log.warn({ err: error }, 'pruning expired records failed')
  })
  await prune()
  setInterval(() => void prune(), 3600 * 1000).unref()
  const sweep = (listFolders: boolean) => sweepUnclaimed(app, listFolders).catch((error: unknown) => {
    app.log.warn({ err: error }, 'sweeping unclaimed files failed')
  })
  // In the background: listing a large zone must not hold up the start.
  void sweep(true)
  // The zone's notes often, so a file outlives its grace period by minutes; the folders hourly.
  setInterval(() => void sweep(false), Math.min(600, config.zoneUnclaimedGraceSeconds) * 1000).unref()
  setInterval(() => void sweep(true), 3600 * 1000).unref()

  const close = async (signal: string) => {
    app.log.info(`${signal}: shutting down`)
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void close('SIGINT'))
  process.once('SIGTERM', () => void close('SIGTERM'))

  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : config.port
  console.log(banner({ url: listenUrl(config.host, port), demo, devOutbox: config.devOutbox }))
}

main().catch((error: unknown) => {
  console.error('Tolu failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
