// Throughput and tail latency of the contest server's hot routes, beside a trivial route of the same server
// and a bare Fastify hello in its own process (the ceiling of one core), all in the same run.
//   node bench/server.bench.mjs [--seconds 5] [--connections 10] [--uploads 50[,1000,...]] [--voters 1000]
//     [--drawers 20] [--voted 0.1] [--database postgres://user:password@host:port/ | postgres] [--instances 1[,2,4]]
//     [--profile folder]
// For each size (and each number of instances) it starts the server alone (no app build) on free loopback
// ports with a fresh database and demo content, seeds one bench category straight into the database in
// batches, then drives it with autocannon, spreading the connections over the instances.
// Draws come from `--drawers` members who have each voted on `--voted` of the category already; likes from
// `--voters` members without votes, each like right after the draw that served its upload to its voter. `--database postgres://…/` names a PostgreSQL server on
// which a database is made and dropped per run; `--database postgres` starts a throwaway one the way the
// server tests do. Several instances need PostgreSQL.
import { randomUUID } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { cpuSeconds, freshDatabase, plan, postgresServer, postmasterOf, seedPostgres, seedSqlite, startInstance, stopInstance } from './contest.mjs'
import { root } from './lib.mjs'

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '10' },
    uploads: { type: 'string', default: '50' },
    voters: { type: 'string', default: '1000' },
    drawers: { type: 'string', default: '20' },
    voted: { type: 'string', default: '0.1' },
    database: { type: 'string', default: 'sqlite' },
    instances: { type: 'string', default: '1' },
    // A folder for V8 CPU profiles of our server processes (one file each, written when they stop).
    profile: { type: 'string' },
  },
})
const list = (text) => text.split(',').map(Number)
const SECONDS = Number(values.seconds)
const CONNECTIONS = Number(values.connections)
const SIZES = list(values.uploads)
const VOTERS = Number(values.voters)
const DRAWERS = Number(values.drawers)
const VOTED = Number(values.voted)
const INSTANCES = list(values.instances)
const ON_POSTGRES = values.database !== 'sqlite'
if (!ON_POSTGRES && INSTANCES.some((n) => n > 1)) throw new Error('Several instances share one database only on PostgreSQL: add --database.')
// Past this many pairs the like run stops after its seconds instead of when every pair has voted.
const ALL_PAIRS_UP_TO = 200_000

function run(title, urls, options, watched) {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const cpuBefore = watched.map(({ pid }) => cpuSeconds(pid))
    const clientBefore = process.cpuUsage()
    let lastAnswer = started
    // Routes without per-request setup get two load threads, so that one thread's limit does not
    // cap the fast routes (the bare hello and the trivial one) below what the server gives.
    const workers = options.requests === undefined ? { workers: 2 } : {}
    const instance = autocannon({ url: urls, connections: CONNECTIONS, duration: SECONDS, ...workers, ...options }, (error, result) => {
      if (error) return reject(error)
      // Requests over the time to the last answer: the like run may stop when its pairs run out,
      // and autocannon's own average counts per whole second. The load threads report no answers.
      const seconds = workers.workers ? result.duration : (lastAnswer - started) / 1000
      const wall = (performance.now() - started) / 1000
      const client = process.cpuUsage(clientBefore)
      const cores = Object.fromEntries(watched.map(({ name, pid }, i) => [name, (cpuSeconds(pid) - cpuBefore[i]) / wall]))
      cores.client = (client.user + client.system) / 1e6 / wall
      resolve({ title, rps: result.requests.total / seconds, p50: result.latency.p50, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors, total: result.requests.total, seconds, cores })
    })
    instance.on('response', () => {
      lastAnswer = performance.now()
    })
  })
}

async function measure(uploads, instances, serverUrl) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-bench-'))
  await mkdir(path.join(dataDir, 'storage'), { recursive: true })
  const database = await freshDatabase(dataDir, serverUrl)
  const servers = []
  const hellos = []
  try {
    const env = { TOLU_DATABASE: database.target, TOLU_STORAGE_DIR: path.join(dataDir, 'storage') }
    // One after the other: the first migrates and seeds the demo content.
    const profiled = values.profile === undefined ? [] : [process.execPath, ['--cpu-prof', `--cpu-prof-dir=${path.resolve(values.profile)}`, '--import', 'tsx', 'server/src/main.ts']]
    for (let i = 0; i < instances; i++) servers.push(await startInstance(env, ...profiled))
    const seed = plan(uploads, { drawers: DRAWERS, voters: VOTERS })
    const seedStart = performance.now()
    if (ON_POSTGRES) await seedPostgres(database.target, seed, VOTED)
    else seedSqlite(database.target, seed, VOTED)
    const seeded = (performance.now() - seedStart) / 1000
    const urls = servers.map((s) => s.url)
    const watched = servers.map((s, i) => ({ name: `server${i + 1}`, pid: s.child.pid }))
    const postmaster = ON_POSTGRES ? postmasterOf(serverUrl) : undefined
    if (postmaster !== undefined) watched.push({ name: 'postgres', pid: postmaster })

    let next = 0
    const rotate = (request) => {
      request.headers = { ...request.headers, authorization: seed.drawers[next++ % seed.drawers.length].authorization }
      return request
    }
    // A like counts only on an upload the draw served to its voter: each like follows its voter's
    // draw on the same connection and names what the draw gave, as the app sends it (a fresh
    // Idempotency-Key each). Voters take turns, so every pair is real until their uploads run out.
    const pairs = seed.voters.length * uploads
    let turn = 0
    const drawFor = (request, context) => {
      context.voter = seed.voters[turn++ % seed.voters.length]
      request.headers = { ...request.headers, authorization: context.voter.authorization }
      return request
    }
    const drawn = (status, body, context) => {
      context.upload = status === 200 ? JSON.parse(body).resultMessage[0]?._id : undefined
    }
    // Nothing drawn: back to a draw by the next voter.
    const likeDrawn = (request, context) => context.upload !== undefined && {
      ...request,
      headers: { ...request.headers, authorization: context.voter.authorization, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
      body: JSON.stringify({ _id: context.upload, type: 'Picture' }),
    }
    const paths = (p) => urls.map((u) => `${u}${p}`)
    // The ceiling: as many bare processes as ours, so each row compares like with like.
    for (let i = 0; i < instances; i++) hellos.push(await startInstance({}, process.execPath, [path.join(root, 'bench/bare-hello.mjs')]))
    const hello = await run('bare Fastify GET /hello (ceiling)', hellos.map((h) => `${h.url}/hello`), {},
      hellos.map((h, i) => ({ name: `hello${i + 1}`, pid: h.child.pid })))
    const heartbeat = await run('GET /api/heartbeat (trivial)', paths('/api/heartbeat'), {}, watched)
    const random = await run('GET /api/category/{id}/upload/random', paths(`/api/category/${seed.categoryId}/upload/random`), {
      requests: [{ method: 'GET', setupRequest: rotate }],
    }, watched)
    const likes = await run('GET …/upload/random, then PUT /api/category/upload/like of it (the pair, both counted)', urls, {
      ...(pairs <= ALL_PAIRS_UP_TO && { amount: 2 * pairs }),
      requests: [
        { method: 'GET', path: `/api/category/${seed.categoryId}/upload/random`, setupRequest: drawFor, onResponse: drawn },
        { method: 'PUT', path: '/api/category/upload/like', setupRequest: likeDrawn },
      ],
    }, watched)
    return { uploads, instances, seeded, rows: [hello, heartbeat, random, likes] }
  } finally {
    for (const server of [...hellos, ...servers]) await stopInstance(server)
    await database.drop()
    await rm(dataDir, { recursive: true, force: true })
  }
}

/** The CPU time the server processes (ours or the bare ones) spent on a request. */
const serverMicros = (r) => {
  const used = Object.entries(r.cores).filter(([name]) => /^(server|hello)/.test(name)).reduce((sum, [, n]) => sum + n, 0)
  return Math.round((used * 1e6) / r.rps)
}
const cores = (r) => Object.entries(r.cores).map(([name, n]) => `${name} ${n.toFixed(1)}`).join(', ')

const postgres = await postgresServer(values.database)
const serverUrl = postgres?.baseUrl
const results = []
try {
  for (const uploads of SIZES) {
    for (const instances of INSTANCES) {
      const result = await measure(uploads, instances, serverUrl)
      results.push(result)
      const [hello, trivial, draw, like] = result.rows
      console.log(`\n${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'}, ${uploads} uploads, ${instances} instance${instances > 1 ? 's' : ''} (seeded in ${result.seeded.toFixed(1)} s); ${DRAWERS} drawers who voted on ${VOTED * 100}% each, ${VOTERS} voters`)
      console.log([
        '| route | requests | req/s | p50 latency | p99 latency | ratio to bare hello | ratio to trivial | server CPU a request | non-2xx | cores used |',
        '|---|---|---|---|---|---|---|---|---|---|',
        ...result.rows.map((r) => `| ${r.title} | ${r.total} in ${r.seconds.toFixed(1)} s | ${Math.round(r.rps)} | ${r.p50} ms | ${r.p99} ms | ${(r.rps / hello.rps).toFixed(2)} | ${(r.rps / trivial.rps).toFixed(2)} | ${serverMicros(r)} µs | ${r.non2xx} | ${cores(r)} |`),
      ].join('\n'))
      // The pair's CPU less a draw's: what the like adds, its served record read inside its write.
      const likeAlone = 2 * serverMicros(like) - serverMicros(draw)
      console.log(`A like after its draw: about ${likeAlone} µs of server CPU (the pair's ${2 * serverMicros(like)} µs less a draw's ${serverMicros(draw)} µs), = ${(serverMicros(hello) / likeAlone).toFixed(2)} of a bare hello's CPU`)
      const goals = [
        ['trivial >= 0.85 of bare hello', trivial.rps / hello.rps >= 0.85],
        ['draw >= 0.2 of bare hello, p99 <= 10 ms', draw.rps / hello.rps >= 0.2 && draw.p99 <= 10],
        ['draw then keyed like, the pair >= 0.2 of bare hello, p99 <= 10 ms', like.rps / hello.rps >= 0.2 && like.p99 <= 10],
      ]
      console.log(goals.map(([goal, met]) => `Goal ${goal}: ${met ? 'met' : 'not met'}`).join('\n'))
    }
  }
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per route, loopback, Node ${process.version}, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`)
  await mkdir(path.join(root, 'bench/out'), { recursive: true })
  await writeFile(path.join(root, 'bench/out/server.json'), JSON.stringify({
    at: new Date().toISOString(), database: ON_POSTGRES ? 'postgres' : 'sqlite', connections: CONNECTIONS, seconds: SECONDS, results,
  }, null, 2))
} finally {
  await postgres?.stop()
}
