// The draw and the like over 1, 2 and 4 server instances on one PostgreSQL: how draws grow with
// instances, what PostgreSQL spends on a draw, and whether a busy small category keeps its pace.
//   node bench/scaling.bench.mjs [--uploads 50,100000] [--instances 1,2,4] [--seconds 60]
//     [--like-seconds 10] [--connections 16] [--drawers 20] [--voted 0.1] [--database postgres | postgres://…/] [--waits]
// For each size and number of instances: fresh database, the instances started one after the other,
// the category seeded straight into the database, then draws for `--seconds` from members who have
// each voted on `--voted` of it (counted per second, so a slowing pace shows), and then each like
// right after the draw that served its upload, for `--like-seconds`. PostgreSQL's CPU is that of
// the postmaster and its backends; its dead rows are read from its statistics after the draws.
// Each instance gets its own load process, so the load is not capped by one client thread.
import { fork } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import pg from 'pg'
import { cpuSeconds, freshDatabase, plan, postgresServer, postmasterOf, seedPostgres, startInstance, stopInstance } from './contest.mjs'

const { values } = parseArgs({
  options: {
    uploads: { type: 'string', default: '50,100000' },
    instances: { type: 'string', default: '1,2,4' },
    seconds: { type: 'string', default: '60' },
    'like-seconds': { type: 'string', default: '10' },
    connections: { type: 'string', default: '16' },
    drawers: { type: 'string', default: '20' },
    voted: { type: 'string', default: '0.1' },
    database: { type: 'string', default: 'postgres' },
    // Sample what PostgreSQL's sessions wait on during the draws, and print it.
    waits: { type: 'boolean', default: false },
    // Internal: run as the load process of one instance.
    load: { type: 'string' },
  },
})

// The load process: drives one instance and reports the answers per second.
if (values.load !== undefined) {
  process.once('message', async (job) => {
    const perSecond = []
    let voter = 0
    const started = performance.now()
    const count = () => {
      const second = Math.floor((performance.now() - started) / 1000)
      perSecond[second] = (perSecond[second] ?? 0) + 1
    }
    const draw = { method: 'GET', path: `/api/category/${job.categoryId}/upload/random` }
    const requests = job.kind === 'draw'
      ? [{ ...draw, setupRequest: (request) => ({ ...request, headers: { authorization: job.members[voter++ % job.members.length] } }) }]
      : [
          {
            ...draw,
            setupRequest: (request, context) => {
              context.voter = job.members[voter++ % job.members.length]
              return { ...request, headers: { authorization: context.voter } }
            },
            onResponse: (status, body, context) => {
              context.upload = status === 200 ? JSON.parse(body).resultMessage[0]?._id : undefined
            },
          },
          {
            method: 'PUT',
            path: '/api/category/upload/like',
            setupRequest: (request, context) => context.upload !== undefined && {
              ...request,
              headers: { authorization: context.voter, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
              body: JSON.stringify({ _id: context.upload, type: 'Picture' }),
            },
          },
        ]
    const instance = autocannon({ url: values.load, connections: job.connections, duration: job.seconds, requests }, (error, result) => {
      process.send({ error: error?.message, total: result?.requests.total, non2xx: result?.non2xx, p50: result?.latency.p50, p99: result?.latency.p99, perSecond })
    })
    instance.on('response', count)
  })
} else {
  await main()
}

async function main() {
  const list = (text) => text.split(',').map(Number)
  const SECONDS = Number(values.seconds)
  const LIKE_SECONDS = Number(values['like-seconds'])
  const CONNECTIONS = Number(values.connections)
  const self = fileURLToPath(import.meta.url)

  /** One load process per instance, all at once; their answers per second added up. */
  async function drive(urls, job) {
    const reports = await Promise.all(urls.map((url, i) => new Promise((resolve, reject) => {
      const child = fork(self, ['--load', url])
      child.once('message', (report) => {
        child.kill()
        if (report.error) reject(new Error(report.error))
        else resolve(report)
      })
      child.once('error', reject)
      // Each process its own members, so no two instances serve one member at once.
      child.send({ ...job, members: job.members.filter((_, m) => m % urls.length === i) })
    })))
    const perSecond = []
    for (const r of reports) r.perSecond.forEach((n, s) => { perSecond[s] = (perSecond[s] ?? 0) + (n ?? 0) })
    return {
      total: reports.reduce((s, r) => s + r.total, 0),
      non2xx: reports.reduce((s, r) => s + r.non2xx, 0),
      p50: Math.max(...reports.map((r) => r.p50)),
      p99: Math.max(...reports.map((r) => r.p99)),
      perSecond: perSecond.slice(0, job.seconds),
    }
  }

  /** What PostgreSQL's sessions are doing, sampled every 50 ms: counts by wait event, or by state when not waiting. */
  function sampleWaits(url) {
    const client = new pg.Client({ connectionString: url })
    const counts = {}
    let sampling = true
    const done = (async () => {
      await client.connect()
      while (sampling) {
        const { rows } = await client.query(`select coalesce(wait_event_type || ':' || wait_event, state) as what, count(*) as n
          from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() group by 1`)
        for (const { what, n } of rows) counts[what] = (counts[what] ?? 0) + Number(n)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      await client.end()
    })()
    return {
      stop: async () => {
        sampling = false
        await done
        return Object.entries(counts).sort((a, b) => b[1] - a[1])
      },
    }
  }

  async function deadRows(url) {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const { rows } = await client.query(`select relname, n_live_tup, n_dead_tup, n_tup_hot_upd, n_tup_upd, autovacuum_count
        from pg_stat_user_tables where relname in ('uploads', 'servings') order by relname`)
      return Object.fromEntries(rows.map((r) => [r.relname, r]))
    } finally {
      await client.end()
    }
  }

  async function measure(uploads, instances, serverUrl) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-scaling-'))
    await mkdir(path.join(dataDir, 'storage'), { recursive: true })
    const database = await freshDatabase(dataDir, serverUrl)
    const servers = []
    try {
      const env = { TOLU_DATABASE: database.target, TOLU_STORAGE_DIR: path.join(dataDir, 'storage') }
      for (let i = 0; i < instances; i++) servers.push(await startInstance(env))
      const seed = plan(uploads, { drawers: Number(values.drawers), voters: 2000 })
      await seedPostgres(database.target, seed, Number(values.voted))
      const urls = servers.map((s) => s.url)
      const postmaster = postmasterOf(serverUrl)
      const used = () => ({ postgres: cpuSeconds(postmaster), servers: servers.reduce((s, { child }) => s + cpuSeconds(child.pid), 0), at: performance.now() })
      const job = { categoryId: seed.categoryId, connections: CONNECTIONS }

      const before = used()
      const sampled = values.waits ? sampleWaits(database.target) : undefined
      const draws = await drive(urls, { ...job, kind: 'draw', seconds: SECONDS, members: seed.drawers.map((d) => d.authorization) })
      const waits = await sampled?.stop()
      const after = used()
      // The statistics reach the view within a second of the last statement.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      const dead = await deadRows(database.target)
      const likeBefore = used()
      const likes = await drive(urls, { ...job, kind: 'like', seconds: LIKE_SECONDS, members: seed.voters.map((v) => v.authorization) })
      const likeAfter = used()
      const wall = (after.at - before.at) / 1000
      const firstFive = draws.perSecond.slice(0, 5).reduce((a, b) => a + b, 0) / 5
      const windows = []
      for (let s = 5; s + 5 <= draws.perSecond.length; s += 5) windows.push(draws.perSecond.slice(s, s + 5).reduce((a, b) => a + b, 0) / 5)
      return {
        uploads,
        instances,
        // The pace after the first 5 s: none when the run is too short to have a window after them.
        draw: { ...draws, rps: draws.total / wall, firstFive, lowest: windows.length > 0 ? Math.min(...windows) : Number.NaN },
        drawPgMs: ((after.postgres - before.postgres) / draws.total) * 1000,
        drawServerMs: ((after.servers - before.servers) / draws.total) * 1000,
        dead,
        waits,
        like: { ...likes, rps: likes.total / ((likeAfter.at - likeBefore.at) / 1000) },
        likePgMs: ((likeAfter.postgres - likeBefore.postgres) / likes.total) * 1000,
      }
    } finally {
      for (const server of servers) await stopInstance(server)
      await database.drop()
      await rm(dataDir, { recursive: true, force: true })
    }
  }

  const postgres = await postgresServer(values.database)
  const loadBefore = loadavg()
  const rows = []
  try {
    for (const uploads of list(values.uploads)) {
      for (const instances of list(values.instances)) {
        const row = await measure(uploads, instances, postgres.baseUrl)
        rows.push(row)
        const { uploads: u, dead } = row
        console.log(`${u} uploads, ${instances} instance(s): draws ${Math.round(row.draw.rps)}/s (first 5 s ${Math.round(row.draw.firstFive)}/s, lowest 5 s after ${Math.round(row.draw.lowest)}/s), p99 ${row.draw.p99} ms, PG ${row.drawPgMs.toFixed(3)} ms a draw, servers ${row.drawServerMs.toFixed(3)} ms; dead rows uploads ${dead.uploads?.n_dead_tup} (HOT ${dead.uploads?.n_tup_hot_upd} of ${dead.uploads?.n_tup_upd} updates), servings ${dead.servings?.n_dead_tup}; pairs ${Math.round(row.like.rps)} req/s p99 ${row.like.p99} ms`)
        if (row.waits) console.log(`  sessions sampled: ${row.waits.map(([what, n]) => `${what} ${n}`).join(', ')}`)
      }
    }
  } finally {
    await postgres?.stop()
  }
  const one = (uploads) => rows.find((r) => r.uploads === uploads && r.instances === 1)
  console.log([
    '',
    '| uploads | instances | draws/s | × one instance | first 5 s → lowest 5 s after | draw p99 | PostgreSQL CPU a draw | servers CPU a draw | dead rows in uploads after the draws (HOT updates) | draw then like, req/s | like non-2xx |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.uploads} | ${r.instances} | ${Math.round(r.draw.rps)} | ${one(r.uploads) ? (r.draw.rps / one(r.uploads).draw.rps).toFixed(2) : "—"} | ${Math.round(r.draw.firstFive)} → ${Math.round(r.draw.lowest)} (${(r.draw.lowest / r.draw.firstFive).toFixed(2)}) | ${r.draw.p99} ms | ${r.drawPgMs.toFixed(3)} ms | ${r.drawServerMs.toFixed(3)} ms | ${r.dead.uploads?.n_dead_tup} (${r.dead.uploads?.n_tup_hot_upd} of ${r.dead.uploads?.n_tup_upd}) | ${Math.round(r.like.rps)} | ${r.like.non2xx} |`),
    '',
    `${CONNECTIONS} connections an instance, ${values.seconds} s of draws, ${values['like-seconds']} s of draw-then-like pairs, ${values.drawers} drawers who voted on ${Number(values.voted) * 100}% each, Node ${process.version}; load average ${loadBefore.map((n) => n.toFixed(1)).join(' ')} before, ${loadavg().map((n) => n.toFixed(1)).join(' ')} after`,
  ].join('\n'))
}
