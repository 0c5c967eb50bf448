// The random draw alone, straight on its repository function (no HTTP), in a small category and in a
// large one whose drawers have each voted on a tenth of it already, on SQLite and on PostgreSQL.
//   node bench/draw.bench.mjs [--draws 20000] [--uploads 50,100000] [--voted 0.1] [--drawers 5]
//     [--database sqlite,postgres]   (postgres: a throwaway server, or a postgres://…/ URL)
// Its p99 must not grow with the category: the goal is the large category within 1.5x of the small one.
import { mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { register } from 'tsx/esm/api'
import { freshDatabase, plan, postgresServer, seedPostgres, seedSqlite } from './contest.mjs'

const { values } = parseArgs({
  options: {
    draws: { type: 'string', default: '20000' },
    uploads: { type: 'string', default: '50,100000' },
    voted: { type: 'string', default: '0.1' },
    drawers: { type: 'string', default: '5' },
    database: { type: 'string', default: 'sqlite,postgres' },
  },
})
const DRAWS = Number(values.draws)
const SIZES = values.uploads.split(',').map(Number)
const VOTED = Number(values.voted)
const DRAWERS = Number(values.drawers)

// One loader for all three, so they share the database module (tsImport would load each apart).
register()
const { openDatabase, migrateToLatest } = await import('../server/src/db/index.ts')
const { seedLookups } = await import('../server/src/db/seed.ts')
const { drawUpload } = await import('../server/src/db/repositories/draw.ts')

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
const us = (ms) => `${Math.round(ms * 1000)} µs`

async function measure(uploads, serverUrl) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-draw-bench-'))
  const database = await freshDatabase(dataDir, serverUrl)
  const db = openDatabase(database.target)
  try {
    await migrateToLatest(db)
    await seedLookups(db)
    const seed = plan(uploads, { drawers: DRAWERS, voters: 0 })
    if (serverUrl === undefined) seedSqlite(database.target, seed, VOTED)
    else await seedPostgres(database.target, seed, VOTED)
    const times = []
    for (let i = 0; i < DRAWS; i++) {
      const started = performance.now()
      const drawn = await drawUpload(db, seed.categoryId, seed.drawers[i % DRAWERS].id)
      times.push(performance.now() - started)
      if (drawn === undefined) throw new Error(`draw ${i} found nothing in a category of ${uploads}`)
    }
    // The first draws prepare the statements (and on PostgreSQL settle on a generic plan).
    const sorted = times.slice(Math.min(100, DRAWS / 10)).sort((a, b) => a - b)
    return { uploads, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: sorted.at(-1) }
  } finally {
    await db.destroy()
    await database.drop()
    await rm(dataDir, { recursive: true, force: true })
  }
}

const rows = []
for (const kind of values.database.split(',')) {
  const postgres = await postgresServer(kind === 'sqlite' ? 'sqlite' : kind)
  try {
    const results = []
    for (const uploads of SIZES) results.push(await measure(uploads, postgres?.baseUrl))
    const [smallest] = results
    for (const r of results) {
      const voted = Math.round(r.uploads * VOTED)
      rows.push(`| ${postgres ? 'PostgreSQL' : 'SQLite'} | ${r.uploads} | ${voted} | ${us(r.p50)} | ${us(r.p99)} | ${us(r.max)} | ${(r.p99 / smallest.p99).toFixed(2)} |`)
    }
  } finally {
    await postgres?.stop()
  }
}
console.log(`\n${DRAWS} draws each, one after the other, by ${DRAWERS} drawers in turn; Node ${process.version}, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}\n`)
console.log([
  '| database | uploads | each drawer has voted on | p50 | p99 | max | p99 against the smallest |',
  '|---|---|---|---|---|---|---|',
  ...rows,
].join('\n'))
