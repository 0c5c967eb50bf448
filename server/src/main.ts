// Starts the contest server: settings, database, demo content when asked, then listens.
import { buildApp } from './app.js'
import { ConfigError, loadConfig } from './config.js'
import { pruneExpired } from './db/prune.js'
import { seedDemo } from './demo/seed.js'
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
  const app = await buildApp(config)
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
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  console.log(`Tolu is running at ${url}`)
  if (config.host === '127.0.0.1') console.log(`Open http://localhost:${port} in a browser.`)
  if (demo) console.log(`Demo login: ${demo.email} / ${demo.password}`)
  if (config.devOutbox) console.log(`Development outbox: ${url}/dev/outbox`)
}

main().catch((error: unknown) => {
  console.error('Tolu failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
