// What TOLU_METRICS costs: the heartbeat and the draw on an instance without metrics and on one
// with them, on one database, taking turns round after round; then how long a scrape takes.
//   node bench/metrics.bench.mjs [--seconds 5] [--connections 10] [--rounds 3] [--database postgres]
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { freshDatabase, plan, postgresServer, seedPostgres, seedSqlite, startInstance, stopInstance } from './contest.mjs'
import { median } from './lib.mjs'

/**
 * Not strict, so an option meant for another bench, which run.mjs hands to each bench it picks, is
 * ignored here instead of throwing.
 */
const { values } = parseArgs({
  strict: false,
  options: {
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    database: { type: 'string', default: 'sqlite' },
  },
})
const SECONDS = Number(values.seconds)
const CONNECTIONS = Number(values.connections)
const ROUNDS = Number(values.rounds)
const UPLOADS = 50

/**
 * Resolves with the averages of one timed run. A failed run rejects and ends the bench, while
 * answers outside 2xx are only counted. Without a setupRequest the key is left out of the request
 * altogether.
 */
function run(url, setupRequest) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests: [{ method: 'GET', ...(setupRequest && { setupRequest }) }] }, (error, result) => {
      if (error) return reject(error)
      resolve({ rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx })
    })
  })
}

const postgres = await postgresServer(values.database)
const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-bench-'))
await mkdir(path.join(dataDir, 'storage'), { recursive: true })
const database = await freshDatabase(dataDir, postgres?.baseUrl)
/**
 * Filled one at a time as each instance comes up, so that the finally block still stops the first
 * if the second fails to start.
 */
const instances = []
try {
  const env = { TOLU_DATABASE: database.target, TOLU_STORAGE_DIR: path.join(dataDir, 'storage') }
  // One after the other: the second waits for the first's migrations and demo content.
  instances.push(await startInstance(env))
  instances.push(await startInstance({ ...env, TOLU_DEMO: '0', TOLU_METRICS: '127.0.0.1' }))
  const [off, on] = instances
  const seed = plan(UPLOADS, { drawers: 20, voters: 0 })
  // The closing 0 is the share of the uploads that each drawer has already voted on.
  if (postgres) await seedPostgres(database.target, seed, 0)
  else seedSqlite(database.target, seed, 0)
  // One counter for both instances and all rounds, so the members keep rotating from run to run:
  // with 20 drawers, requests 0 and 20 carry the same authorization.
  let next = 0
  const drawer = (request) => {
    request.headers = { ...request.headers, authorization: seed.drawers[next++ % seed.drawers.length].authorization }
    return request
  }
  const routes = [
    ['GET /api/heartbeat', '/api/heartbeat', undefined],
    ['GET /api/category/{id}/upload/random', `/api/category/${seed.categoryId}/upload/random`, drawer],
  ]
  const rows = routes.map(([title]) => ({ title, off: [], on: [] }))
  for (let round = 0; round < ROUNDS; round++) {
    // The two instances are measured back to back on each route, so a slow drift of the machine or
    // the growing database weighs on both about equally.
    for (const [i, [, route, setup]] of routes.entries()) {
      rows[i].off.push(await run(`${off.url}${route}`, setup))
      rows[i].on.push(await run(`${on.url}${route}`, setup))
    }
  }
  // After the load, so that the histogram holds every series the runs made.
  const scrapes = []
  let bytes = 0
  for (let i = 0; i < 20; i++) {
    const start = performance.now()
    const text = await (await fetch(`${on.url}/metrics`)).text()
    scrapes.push(performance.now() - start)
    bytes = text.length
  }

  const of = (list, key) => median(list.map((r) => r[key]))
  console.log(`\n${postgres ? 'PostgreSQL' : 'SQLite'}, ${UPLOADS} uploads, ${CONNECTIONS} connections, ${SECONDS} s a row, medians of ${ROUNDS} rounds taken in turns`)
  console.log('| request | without metrics | with metrics | µs a request more | p99 without / with | non-2xx |')
  console.log('|---|---|---|---|---|---|')
  for (const row of rows) {
    const [a, b] = [of(row.off, 'rps'), of(row.on, 'rps')]
    const non2xx = [...row.off, ...row.on].reduce((sum, r) => sum + r.non2xx, 0)
    // The extra cost comes from throughput, not latency: 1e6 / rps is the microseconds per answer.
    // At 10 000 req/s without metrics and 8 000 with them, that is 125 - 100 = 25. It turns
    // negative if the instance with metrics happened to be faster.
    console.log(`| ${row.title} | ${Math.round(a)} req/s | ${Math.round(b)} req/s | ${Math.round(1e6 / b - 1e6 / a)} | ${of(row.off, 'p99')} / ${of(row.on, 'p99')} ms | ${non2xx} |`)
  }
  console.log(`GET /metrics: median ${median(scrapes).toFixed(1)} ms of 20, ${(bytes / 1000).toFixed(1)} kB`)
  console.log(`Node ${process.version}, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
} finally {
  // The instances stop first, so that nothing still uses the database when it is dropped or the
  // storage when it is removed; a PostgreSQL server has to outlive the drop.
  for (const instance of instances) await stopInstance(instance)
  await database.drop()
  await rm(dataDir, { recursive: true, force: true })
  await postgres?.stop()
}
