// What an Idempotency-Key costs a request: likes without a key, likes that each claim a new key and
// store their answer, and repeats of one stored like (the replay), on one server, in the same run.
//   node bench/idempotency.bench.mjs [--seconds 5] [--connections 10] [--rounds 3] [--voters 2000] [--database postgres]
// The rows take turns, round after round, and each gives its median, so a change of the machine's load
// meanwhile falls on both.
import { randomUUID } from 'node:crypto'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { freshDatabase, plan, postgresServer, seedPostgres, seedSqlite, startInstance, stopInstance, uploadId } from './contest.mjs'

const { values } = parseArgs({
  strict: false,
  options: {
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '10' },
    voters: { type: 'string', default: '2000' },
    rounds: { type: 'string', default: '3' },
    database: { type: 'string', default: 'sqlite' },
  },
})
const SECONDS = Number(values.seconds)
const CONNECTIONS = Number(values.connections)
const VOTERS = Number(values.voters)
const ROUNDS = Number(values.rounds)
const UPLOADS = 50

function run(title, url, setupRequest) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests: [{ method: 'PUT', setupRequest }] }, (error, result) => {
      if (error) return reject(error)
      resolve({ title, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, non2xx: result.non2xx, total: result.requests.total })
    })
  })
}

const postgres = await postgresServer(values.database)
const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-bench-'))
await mkdir(path.join(dataDir, 'storage'), { recursive: true })
const database = await freshDatabase(dataDir, postgres?.baseUrl)
let server
try {
  server = await startInstance({ TOLU_DATABASE: database.target, TOLU_STORAGE_DIR: path.join(dataDir, 'storage') })
  // Two crowds of voters, so that every like of both timed runs is a real one (each pair once).
  const seed = plan(UPLOADS, { drawers: 1, voters: 2 * VOTERS })
  // Every pair served first, as the draw does before the app votes.
  function* served() {
    for (const voter of seed.voters) for (let j = 0; j < UPLOADS; j++) yield [voter.id, uploadId(j)]
  }
  if (postgres) await seedPostgres(database.target, seed, 0, served())
  else seedSqlite(database.target, seed, 0, served())
  const url = `${server.url}/api/category/upload/like`

  /** Each voter of the crowd likes the uploads in turn, from an offset of its own. */
  const likes = (crowd, keyed) => {
    let pair = 0
    return (request) => {
      const voter = crowd[pair % crowd.length]
      const target = (Math.floor(pair / crowd.length) + pair * 7) % UPLOADS
      pair += 1
      request.headers = {
        ...request.headers, authorization: voter.authorization, 'content-type': 'application/json',
        ...(keyed && { 'idempotency-key': randomUUID() }),
      }
      request.body = JSON.stringify({ _id: uploadId(target), type: 'Picture' })
      return request
    }
  }
  // One like stored under one key, then sent again and again: every answer is the replay.
  const repeatKey = randomUUID()
  const repeat = (request) => {
    request.headers = { ...request.headers, authorization: seed.voters[0].authorization, 'content-type': 'application/json', 'idempotency-key': repeatKey }
    request.body = JSON.stringify({ _id: uploadId(UPLOADS - 1), type: 'Picture' })
    return request
  }
  const kinds = [
    ['PUT like, no key', likes(seed.voters.slice(0, VOTERS), false)],
    ['PUT like, a new Idempotency-Key each', likes(seed.voters.slice(VOTERS), true)],
    ['PUT like, the same key again (replay)', repeat],
  ]
  const runs = kinds.map(() => [])
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [title, setup]] of kinds.entries()) runs[i].push(await run(title, url, setup))
  }
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
  const [plain, keyed, replayed] = runs.map((list) => ({
    title: list[0].title, rps: median(list.map((r) => r.rps)), p50: median(list.map((r) => r.p50)),
    p99: median(list.map((r) => r.p99)), non2xx: list.reduce((sum, r) => sum + r.non2xx, 0),
  }))

  console.log(`\n${postgres ? 'PostgreSQL' : 'SQLite'}, one instance, ${CONNECTIONS} connections, ${SECONDS} s a row, medians of ${ROUNDS} rounds`)
  console.log('| request | req/s | p50 | p99 | non-2xx | µs a request more than without a key |')
  console.log('|---|---|---|---|---|---|')
  for (const row of [plain, keyed, replayed]) {
    const extra = row === plain ? '' : `${Math.round(1e6 / row.rps - 1e6 / plain.rps)}`
    console.log(`| ${row.title} | ${Math.round(row.rps)} | ${row.p50} ms | ${row.p99} ms | ${row.non2xx} | ${extra} |`)
  }
  console.log(`Node ${process.version}, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
} finally {
  if (server) await stopInstance(server)
  await database.drop()
  await rm(dataDir, { recursive: true, force: true })
  await postgres?.stop()
}
