// Publishing the results of a large category (complete, rank, store, queue the entrants' messages:
// one transaction), its time and the memory it takes, then the results route's latency on it.
//   node bench/results.bench.mjs [--uploads 100000] [--seconds 10] [--connections 10] [--database sqlite,postgres]
//     (postgres: a throwaway server, or a postgres://…/ URL)
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import pg from 'pg'
import { register } from 'tsx/esm/api'
import { freshDatabase, plan, postgresServer, seedPostgres, seedSqlite, startInstance, stopInstance } from './contest.mjs'
import { mb } from './lib.mjs'

/**
 * The database option is a comma-separated list, and each entry gets a full run and a table row of
 * its own. Unknown options throw.
 */
const { values } = parseArgs({
  options: {
    uploads: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '10' },
    database: { type: 'string', default: 'sqlite,postgres' },
  },
})
const UPLOADS = Number(values.uploads)

// Has to come before the dynamic imports below, which load TypeScript sources that Node reads
// through this hook.
register()
const { openDatabase, migrateToLatest } = await import('../server/src/db/index.ts')
const { seedLookups } = await import('../server/src/db/seed.ts')
const { completeNow } = await import('../server/src/db/repositories/results.ts')

// Views and likes as a contest would leave them: up to VIEWS servings each, by the creators
// (established members), each with its vote 2 s after it, a share of them likes. The ranking
// reads the servings and votes; the counters follow them.
const VIEWS = 40
/**
 * The order matters: likes are drawn from exposures, servings from exposures, and votes from
 * servings and likes. Upload 142 with 10 exposures is served to members (142 * 7 + n) % 1000 for n
 * from 0 to 9, that is 994 to 999 and then 0 to 3. The votes turn a member back into n: member 0
 * gives (0 - 994 + 1000) % 1000 = 6. With 7 likes, n from 0 to 6 are likes and the other 3
 * dislikes. Exposures stay below 40, so no member sees an upload twice.
 */
const SPREAD = {
  sqlite: [
    `update uploads set exposures = abs(random() % ${VIEWS})`,
    'update uploads set likes = abs(random() % (exposures + 1))',
    `insert into servings (upload_id, user_id, served_at)
      with recursive n(i) as (select 0 union all select i + 1 from n where i < ${VIEWS - 1})
      select u.id, 'benchmember' || substr('000000' || ((cast(substr(u.id, 12) as integer) * 7 + n.i) % 1000), -6), '2000-01-01T00:00:00.000Z'
      from uploads u join n on n.i < u.exposures`,
    `insert into votes (upload_id, user_id, kind, created_at, delay_ms)
      select s.upload_id, s.user_id,
        case when (cast(substr(s.user_id, 12) as integer) - cast(substr(s.upload_id, 12) as integer) * 7 % 1000 + 1000) % 1000 < u.likes
          then 'like' else 'dislike' end,
        '2000-01-01T00:00:02.000Z', 2000
      from servings s join uploads u on u.id = s.upload_id`,
  ],
  postgres: [
    `update uploads set exposures = floor(random() * ${VIEWS})::integer`,
    'update uploads set likes = floor(random() * (exposures + 1))::integer',
    `insert into servings (upload_id, user_id, served_at)
      select u.id, 'benchmember' || lpad(((substr(u.id, 12)::integer * 7 + n.i) % 1000)::text, 6, '0'), '2000-01-01T00:00:00.000Z'
      from uploads u join generate_series(0, ${VIEWS - 1}) n(i) on n.i < u.exposures`,
    `insert into votes (upload_id, user_id, kind, created_at, delay_ms)
      select s.upload_id, s.user_id, case when (substr(s.user_id, 12)::integer - substr(s.upload_id, 12)::integer * 7 % 1000 + 1000) % 1000 < u.likes
        then 'like' else 'dislike' end, '2000-01-01T00:00:02.000Z', 2000
      from servings s join uploads u on u.id = s.upload_id`,
    'analyze',
  ],
}

/**
 * The target is a file path for SQLite and a connection string for PostgreSQL. Either way the
 * statements run strictly in turn over a connection of their own, closed before publishing starts.
 */
async function spreadVotes(target, onPostgres) {
  if (!onPostgres) {
    const db = new Database(target)
    for (const statement of SPREAD.sqlite) db.exec(statement)
    db.close()
    return
  }
  const client = new pg.Client({ connectionString: target })
  await client.connect()
  for (const statement of SPREAD.postgres) await client.query(statement)
  await client.end()
}

function load(url, authorization) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: Number(values.connections), duration: Number(values.seconds), headers: { authorization } }, (error, result) => {
      if (error) reject(error)
      else resolve({ rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, non2xx: result.non2xx })
    })
  })
}

/**
 * An undefined serverUrl means SQLite, and this one value decides how the database is made, seeded
 * and labelled. Publishing runs inside this process, whereas the results route is measured on a
 * separate server instance.
 */
async function measure(serverUrl) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-results-bench-'))
  await mkdir(path.join(dataDir, 'storage'), { recursive: true })
  const database = await freshDatabase(dataDir, serverUrl)
  const db = openDatabase(database.target)
  let instance
  try {
    await migrateToLatest(db)
    await seedLookups(db)
    const seed = plan(UPLOADS, { drawers: 1, voters: 0 })
    if (serverUrl === undefined) seedSqlite(database.target, seed, 0)
    else await seedPostgres(database.target, seed, 0)
    await spreadVotes(database.target, serverUrl !== undefined)

    // gc exists only when Node runs with --expose-gc; otherwise the call is skipped, and garbage
    // left by the seeding can blur the heap difference or even turn it negative.
    global.gc?.()
    const before = process.memoryUsage()
    // maxRSS is given in kilobytes and is a high-water mark for the whole life of the process. The
    // difference thus shows only growth beyond every earlier peak: if seeding reached 300 MB and
    // publishing 280 MB, it is 0. A second database in the same run starts from the peak of the
    // first.
    const peakBefore = process.resourceUsage().maxRSS * 1024
    const started = performance.now()
    const published = await completeNow(db, seed.categoryId, new Date(), { appUrl: 'http://localhost:8080', voteMinMs: 500, newAccountsPercent: 10 })
    const seconds = (performance.now() - started) / 1000
    const after = process.memoryUsage()
    const peakAfter = process.resourceUsage().maxRSS * 1024
    // Checked after the clock and memory readings, so that it doesn't count towards them. A run
    // that ranked fewer entries than were seeded is thrown away instead of reported.
    if (published?.total !== UPLOADS) throw new Error(`published ${published?.total} entries of ${UPLOADS}`)

    // Started only now, so that the server neither competes for the processor nor touches the
    // database while publishing is timed.
    instance = await startInstance({ TOLU_DATABASE: database.target, TOLU_STORAGE_DIR: path.join(dataDir, 'storage'), TOLU_DEMO: '0' })
    const { authorization } = seed.drawers[0]
    const base = `${instance.url}/api/category/${seed.categoryId}/results`
    // The properties are evaluated in order, so the first page's load has ended before the deep
    // one begins. With 100 000 uploads the deep page starts at offset 99 900.
    const pages = {
      first: await load(base, authorization),
      deep: await load(`${base}?offset=${UPLOADS - 100}&limit=100`, authorization),
    }
    return {
      database: serverUrl ? 'PostgreSQL' : 'SQLite',
      seconds,
      entrants: published.told,
      heap: after.heapUsed - before.heapUsed,
      rss: after.rss - before.rss,
      peak: Math.max(0, peakAfter - peakBefore),
      pages,
    }
  } finally {
    // Every connection is closed before the drop, as PostgreSQL refuses by default to drop a
    // database that still has sessions. The directory goes last because it holds the storage the
    // instance was using.
    if (instance) await stopInstance(instance)
    await db.destroy()
    await database.drop()
    await rm(dataDir, { recursive: true, force: true })
  }
}

const rows = []
const loadBefore = loadavg()
// One database at a time, each server stopped before the next starts, so that they don't share the
// machine while being measured.
for (const kind of values.database.split(',')) {
  const postgres = await postgresServer(kind === 'sqlite' ? 'sqlite' : kind)
  try {
    const r = await measure(postgres?.baseUrl)
    const page = (p) => `${Math.round(p.rps)} req/s, p50 ${p.p50} ms, p99 ${p.p99} ms${p.non2xx ? `, ${p.non2xx} not 2xx` : ''}`
    // Heap and RSS can shrink across the publishing, so the sign is written separately and mb gets
    // the size without it.
    const signed = (bytes) => `${bytes < 0 ? '−' : '+'}${mb(Math.abs(bytes))}`
    rows.push(`| ${r.database} | ${UPLOADS} | ${r.seconds.toFixed(2)} s, ${r.entrants} entrants told | heap ${signed(r.heap)}, RSS ${signed(r.rss)}, peak RSS ${signed(r.peak)} | ${page(r.pages.first)} | ${page(r.pages.deep)} |`)
  } finally {
    await postgres?.stop()
  }
}
const fmt = (l) => l.map((n) => n.toFixed(1)).join(' ')
// Printed once all the databases are done; an error in any of them ends the bench before the
// table.
console.log(`\nNode ${process.version}, ${values.connections} connections for ${values.seconds} s a page; load average ${fmt(loadBefore)} before, ${fmt(loadavg())} after\n`)
console.log([
  '| database | uploads | publishing (one transaction) | bench process memory across it | results route, first page of 50 | results route, last 100 |',
  '|---|---|---|---|---|---|',
  ...rows,
].join('\n'))
