// Bursts of simultaneous draws and likes over several server instances on one PostgreSQL: how
// long the members wait and whether any answer is a server fault, when many act at the same moment.
//   node bench/contention.bench.mjs [--bursts 100,200,400] [--instances 1,2,4] [--uploads 50] [--rounds 3]
//     [--database postgres | postgres://user:password@host:port/]
// For each number of instances it starts them on a fresh database (default pool of 10 each) and
// seeds one category; then for each burst size, `--rounds` times, that many members (new ones each
// time) all draw at once, spread over the instances, and then all like what they were shown at once.
// Every socket is opened before a burst, so a burst measures the server and not TCP set-up.
import http from 'node:http'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { freshDatabase, plan, postgresServer, seedPostgres, startInstance, stopInstance } from './contest.mjs'

const { values } = parseArgs({
  options: {
    bursts: { type: 'string', default: '100,200,400' },
    instances: { type: 'string', default: '1,2,4' },
    uploads: { type: 'string', default: '50' },
    rounds: { type: 'string', default: '3' },
    database: { type: 'string', default: 'postgres' },
  },
})
const list = (text) => text.split(',').map(Number)
const BURSTS = list(values.bursts)
const INSTANCES = list(values.instances)
const UPLOADS = Number(values.uploads)
const ROUNDS = Number(values.rounds)
if (values.database === 'sqlite') throw new Error('Several instances share one database only on PostgreSQL.')

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })

/** One request; resolves its status, body and time in ms, never rejects (a lost answer counts as status 0). */
function send(url, { method = 'GET', headers = {}, body } = {}) {
  const started = performance.now()
  return new Promise((resolve) => {
    const request = http.request(url, { method, agent, headers: body ? { ...headers, 'content-type': 'application/json' } : headers }, (response) => {
      const chunks = []
      response.on('data', (chunk) => chunks.push(chunk))
      response.on('end', () => resolve({ status: response.statusCode, body: Buffer.concat(chunks).toString(), ms: performance.now() - started }))
    })
    request.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }))
    request.end(body)
  })
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

function summary(answers) {
  const ms = answers.map((a) => a.ms).sort((x, y) => x - y)
  return {
    p50: percentile(ms, 50),
    p99: percentile(ms, 99),
    fault: answers.filter((a) => a.status >= 500 || a.status === 0).length,
    other: answers.filter((a) => a.status !== 200 && a.status < 500 && a.status !== 0).length,
  }
}

async function measure(instances, serverUrl) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-bench-'))
  await mkdir(path.join(dataDir, 'storage'), { recursive: true })
  const database = await freshDatabase(dataDir, serverUrl)
  const servers = []
  try {
    const env = { TOLU_DATABASE: database.target, TOLU_STORAGE_DIR: path.join(dataDir, 'storage') }
    for (let i = 0; i < instances; i++) servers.push(await startInstance(env))
    const members = BURSTS.reduce((sum, n) => sum + n, 0) * ROUNDS
    const seed = plan(UPLOADS, { drawers: 0, voters: members })
    await seedPostgres(database.target, seed, 0)
    const urls = servers.map((s) => s.url)
    const rows = []
    let next = 0
    for (const size of BURSTS) {
      const draws = []
      const likes = []
      let empty = 0
      for (let round = 0; round < ROUNDS; round++) {
        const crowd = seed.voters.slice(next, next + size)
        next += size
        const at = (i) => urls[i % urls.length]
        await Promise.all(crowd.map((_, i) => send(`${at(i)}/api/heartbeat`)))
        const drawn = await Promise.all(crowd.map((m, i) =>
          send(`${at(i)}/api/category/${seed.categoryId}/upload/random`, { headers: { authorization: m.authorization } })))
        draws.push(...drawn)
        const shown = drawn.map((a) => (a.status === 200 ? JSON.parse(a.body).resultMessage[0] : undefined))
        empty += drawn.filter((a, i) => a.status === 200 && shown[i] === undefined).length
        likes.push(...await Promise.all(crowd.map((m, i) => shown[i] === undefined
          ? Promise.resolve(undefined)
          : send(`${at(i)}/api/category/upload/like`, { method: 'PUT', headers: { authorization: m.authorization }, body: JSON.stringify(shown[i]) }))))
      }
      rows.push({ instances, size, draw: summary(draws), like: summary(likes.filter(Boolean)), empty })
    }
    return rows
  } finally {
    for (const server of servers) await stopInstance(server)
    await database.drop()
    await rm(dataDir, { recursive: true, force: true })
  }
}

const postgres = await postgresServer(values.database)
const before = loadavg()
try {
  const rows = []
  for (const instances of INSTANCES) rows.push(...await measure(instances, postgres?.baseUrl))
  const f = (n) => `${n.toFixed(1)} ms`
  console.log(`\nPostgreSQL, a category of ${UPLOADS} uploads, ${ROUNDS} bursts of each size (new members each time)`)
  console.log([
    '| instances | at once | draw p50 | draw p99 | draw 5xx | empty draws | like p50 | like p99 | like 5xx | other refusals |',
    '|---|---|---|---|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.instances} | ${r.size} | ${f(r.draw.p50)} | ${f(r.draw.p99)} | ${r.draw.fault} | ${r.empty} | ${f(r.like.p50)} | ${f(r.like.p99)} | ${r.like.fault} | ${r.draw.other + r.like.other} |`),
  ].join('\n'))
  console.log(`\nNode ${process.version}, load average ${before.map((n) => n.toFixed(1)).join(' ')} before, ${loadavg().map((n) => n.toFixed(1)).join(' ')} after`)
} finally {
  agent.destroy()
  await postgres?.stop()
}
