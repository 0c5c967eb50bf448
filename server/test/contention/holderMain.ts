// A server instance of its own for the contention tests: the app, plus the hold route.
import { buildApp } from '../../src/app.js'
import { loadConfig } from '../../src/config.js'
import { addHoldRoute } from './holder.js'

// Its test process gone (ended, killed or out of memory), it goes too: nothing else would end it.
process.once('disconnect', () => process.exit(0))

// The test's clock, stopped at the moment it was started with, so that its sessions are live here too.
const now = process.env.HOLDER_NOW
const app = await buildApp(loadConfig(process.env), { logger: false, ...(now !== undefined && { clock: () => new Date(now) }) })
addHoldRoute(app, { hold: true })
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
process.send?.(typeof address === 'object' && address !== null ? address.port : 0)
