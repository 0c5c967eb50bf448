// The ceiling of one core: a bare Fastify answering a small JSON body, no plugins or hooks.
// Started by server.bench.mjs beside our server; prints its address like our server does.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/hello', async () => ({ resultMessage: 'hello' }))
const address = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`bare hello running at ${address}`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
