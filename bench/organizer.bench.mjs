// The organizer's console API on a large platform: 1 000 contests, one of them with 100 000
// entries, 100 000 votes over its last week and published results; the latency of each route
// the contests list and a contest's page call, with one organizer signed in.
//   node bench/organizer.bench.mjs [--uploads 100000] [--contests 1000] [--seconds 5] [--connections 10]
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { register } from 'tsx/esm/api'
import { memberId, plan, seedSqlite, startInstance, stopInstance, uploadId } from './contest.mjs'

/**
 * Parsing is strict by default, so an option not listed here throws before anything is created.
 */
const { values } = parseArgs({
  options: {
    uploads: { type: 'string', default: '100000' },
    contests: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '10' },
    // Keeps the seeded database at this path and stops there, to look at its queries.
    keep: { type: 'string' },
  },
})
const UPLOADS = Number(values.uploads)
const CONTESTS = Number(values.contests)

// Lets Node import the server's TypeScript sources. It has to run before the imports below, which
// are dynamic for that reason: static ones would be resolved before this call.
register()
const { openDatabase, migrateToLatest } = await import('../server/src/db/index.ts')
const { seedLookups } = await import('../server/src/db/seed.ts')
const { completeNow } = await import('../server/src/db/repositories/results.ts')

/** The other contests, the big one's views, likes and a week of votes, and the organizer's right. */
function spread(file, seed) {
  const db = new Database(file)
  const week = 7 * 24 * 3600 * 1000
  const now = Date.now()
  // One transaction for all the rows: a commit for each of the 100 000 votes would make the
  // seeding far slower, and a failure leaves nothing half written.
  db.transaction(() => {
    const contest = db.prepare(`INSERT INTO categories (id, title, brief, image_name, is_active, is_complete, created_at)
      VALUES (?, ?, '', 'bench.webp', 1, 0, ?)`)
    // Counts from 1 because the seeded big contest is one of CONTESTS. Each contest is dated a
    // minute before the previous one, so no two share a creation time.
    for (let n = 1; n < CONTESTS; n++) contest.run(`benchcontest${n}`, `Contest ${n}`, new Date(now - n * 60_000).toISOString())
    // The remainder is taken before abs, giving 0 to 199. The other way round, abs would raise an
    // overflow error on the smallest 64-bit integer.
    db.exec('update uploads set exposures = abs(random() % 200)')
    // A statement of its own, because within a single UPDATE the expression would still see the
    // old exposures. The + 1 lets likes reach exposures and keeps the divisor above zero: 10
    // exposures give 0 to 10 likes, and none give 0.
    db.exec('update uploads set likes = abs(random() % (exposures + 1))')
    // One vote per creator and upload pair, spread over the week: the hours chart's rows.
    const vote = db.prepare("INSERT INTO votes (upload_id, user_id, kind, created_at) VALUES (?, ?, 'like', ?)")
    for (let k = 0; k < UPLOADS; k++) {
      vote.run(uploadId(k), memberId((k + 1) % seed.creators), new Date(now - Math.floor(Math.random() * week)).toISOString())
    }
    // The only drawer in the plan becomes the organizer; the requests below are sent with this
    // member's authorization.
    db.prepare('INSERT INTO organizers (user_id, granted_at) VALUES (?, ?)').run(seed.drawers[0].id, new Date().toISOString())
  })()
  // Refreshes the planner's statistics after the bulk inserts, so that queries are planned for the
  // table sizes they will meet.
  db.exec('ANALYZE')
  db.close()
}

function load(url, authorization) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: Number(values.connections), duration: Number(values.seconds), headers: { authorization } }, (error, result) => {
      if (error) reject(error)
      else resolve({ rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, non2xx: result.non2xx })
    })
  })
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-organizer-bench-'))
/**
 * Declared outside the try so that the finally block can see it; it stays undefined when seeding
 * or publishing fails before the server starts.
 */
let instance
const rows = []
const loadBefore = loadavg()
try {
  await mkdir(path.join(dataDir, 'storage'), { recursive: true })
  const file = path.join(dataDir, 'tolu.db')
  const db = openDatabase(file)
  await migrateToLatest(db)
  await seedLookups(db)
  const seed = plan(UPLOADS, { drawers: 1, voters: 0 })
  seedSqlite(file, seed, 0)
  spread(file, seed)
  // Publishing comes after the votes are in place and before the server starts, so the results
  // routes have a full ranking to serve from the first request.
  const published = await completeNow(db, seed.categoryId, new Date(), { appUrl: 'http://localhost:8080', voteMinMs: 500, newAccountsPercent: 10 })
  // Also catches a call that returned nothing, since undefined never equals UPLOADS.
  if (published?.total !== UPLOADS) throw new Error(`published ${published?.total} entries of ${UPLOADS}`)
  await db.destroy()
  if (values.keep) {
    const { copyFile } = await import('node:fs/promises')
    const kept = new Database(file)
    // Moves the pages still in the write-ahead log into the main file, because only that file is
    // copied; without this the copy could lack recent writes.
    kept.pragma('wal_checkpoint(TRUNCATE)')
    kept.close()
    await copyFile(file, values.keep)
    console.log(`kept in ${values.keep}; category ${seed.categoryId}; ${seed.drawers[0].authorization}`)
    process.exit(0)
  }

  instance = await startInstance({ TOLU_DATABASE: file, TOLU_STORAGE_DIR: path.join(dataDir, 'storage'), TOLU_DEMO: '0' })
  const { authorization } = seed.drawers[0]
  const api = `${instance.url}/api/organizer`
  const contest = `${api}/contests/${seed.categoryId}`
  // The deep offsets are worked out from the sizes: 1 000 contests give 950 and 100 000 entries
  // give 99 950, each leaving one last page of 50. Both sizes therefore have to be at least 50.
  const routes = [
    ['contests list, first page of 50', `${api}/contests`],
    ['contests list, last page', `${api}/contests?offset=${CONTESTS - 50}`],
    ['the contest with its totals', contest],
    ['its figures (7 days of hours, scatter, scores)', `${contest}/figures`],
    ['its entries, newest first', `${contest}/entries`],
    ['its entries, most liked first', `${contest}/entries?sort=likes`],
    ['its entries, a page 99 950 deep', `${contest}/entries?offset=${UPLOADS - 50}`],
    ['its results, first page', `${contest}/results`],
  ]
  // The routes run one after the other, so each has the instance to itself.
  for (const [name, url] of routes) {
    const r = await load(url, authorization)
    rows.push(`| ${name} | ${Math.round(r.rps)} req/s | ${r.p50} ms | ${r.p99} ms${r.non2xx ? ` (${r.non2xx} not 2xx)` : ''} |`)
  }
  // The clock is read again only after the whole body has arrived, so the figure covers producing
  // and transferring the file. As a single request it has no throughput, and its time stands in
  // the p50 column.
  const started = performance.now()
  const csv = await fetch(`${contest}/results.csv`, { headers: { authorization } })
  const bytes = (await csv.arrayBuffer()).byteLength
  rows.push(`| its results as CSV, once (${(bytes / 1e6).toFixed(1)} MB) | — | ${Math.round(performance.now() - started)} ms | — |`)
} finally {
  if (instance) await stopInstance(instance)
  await rm(dataDir, { recursive: true, force: true })
}
const fmt = (l) => l.map((n) => n.toFixed(1)).join(' ')
console.log(`\nSQLite, ${CONTESTS} contests, ${UPLOADS} entries and ${UPLOADS} votes in one; Node ${process.version}, ${values.connections} connections for ${values.seconds} s a route; load average ${fmt(loadBefore)} before, ${fmt(loadavg())} after\n`)
console.log(['| route | throughput | p50 | p99 |', '|---|---|---|---|', ...rows].join('\n'))
