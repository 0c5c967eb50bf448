// Starts the contest server: settings, database, demo content when asked, then listens.
import { buildApp } from './app.js'
import { banner, listenUrl } from './banner.js'
import { ConfigError, loadConfig } from './config.js'
import { seedDemo } from './demo/seed.js'
import { loggerOptions } from './logging.js'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (error) {
    // A settings mistake ends here with its message alone; anything else is rethrown to the catch
    // on `main()`, which also exits with 1.
    if (error instanceof ConfigError) {
      console.error(`Tolu cannot start: ${error.message}`)
      process.exit(1)
    }
    throw error
  }
  // Readable lines for a person at a terminal, JSON for everything else.
  const app = await buildApp(config, { logger: loggerOptions(config, process.stdout.isTTY === true) })
  // Seeding is awaited before `listen`, so no request arrives over the network while demo content
  // is half written.
  const demo = config.demo ? await seedDemo(app.db, config) : undefined

  const close = async (signal: string) => {
    app.log.info(`${signal}: shutting down`)
    await app.close()
    process.exit(0)
  }
  // `once` drops the handler after its first signal, so a repeated Ctrl+C during a slow close ends
  // the process at once.
  process.once('SIGINT', () => void close('SIGINT'))
  process.once('SIGTERM', () => void close('SIGTERM'))

  await app.listen({ host: config.host, port: config.port })
  // With a configured port of 0 the system picks one, say 49152, and only the bound address tells
  // the banner which.
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : config.port
  console.log(banner({ url: listenUrl(config.host, port), demo, devOutbox: config.devOutbox }))
}

main().catch((error: unknown) => {
  console.error('Tolu failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
