// Bench contests written straight into a database in batches, on SQLite or PostgreSQL, so a
// category of 100 000 uploads never needs every member/upload pair in memory.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { createInterface } from 'node:readline'
import Database from 'better-sqlite3'
import pg from 'pg'
import { tsImport } from 'tsx/esm/api'
import { root } from './lib.mjs'

const BATCH = 5000

const pad = (n) => String(n).padStart(6, '0')
export const memberId = (n) => `benchmember${pad(n)}`
export const uploadId = (n) => `benchupload${pad(n)}`

/** The bench's members: creators own the uploads round the list, drawers have voted already, voters have not. */
export function plan(uploads, { drawers, voters }) {
  const creators = Math.min(uploads, 1000)
  const member = (n) => {
    const token = randomBytes(32).toString('base64url')
    return { id: memberId(n), authorization: `Bearer ${token}`, tokenHash: createHash('sha256').update(token).digest('hex') }
  }
  const drawing = Array.from({ length: drawers }, (_, i) => member(creators + i))
  const voting = Array.from({ length: voters }, (_, i) => member(creators + drawers + i))
  return { uploads, creators, drawers: drawing, voters: voting, categoryId: `bench${randomBytes(8).toString('hex')}` }
}

/** The uploads a drawer has voted on: every step-th one from an offset of its own. */
function* priorVotes(seed, voted) {
  if (voted <= 0) return
  const step = Math.max(1, Math.round(1 / voted))
  for (const [d, drawer] of seed.drawers.entries()) {
    for (let j = d % step; j < seed.uploads; j += step) yield [drawer.id, uploadId(j)]
  }
}

function* batches(rows) {
  let batch = []
  for (const row of rows) {
    batch.push(row)
    if (batch.length === BATCH) {
      yield batch
      batch = []
    }
  }
  if (batch.length > 0) yield batch
}

const now = new Date().toISOString()
// Servings an hour old: likes on them come at a human pace.
const servedAt = new Date(Date.now() - 3600_000).toISOString()
const later = new Date(Date.now() + 24 * 3600_000).toISOString()

/**
 * Writes verified members, joined and verified at `at`, into an open SQLite database; those with a
 * `tokenHash` get a session that holds for a day. Ids are `memberId(n)`, which gives each a phone number.
 */
export function insertMembersSqlite(db, members, at) {
  const user = db.prepare(`INSERT INTO users (id, user_name, user_name_key, email, email_key, first_name, last_name,
    date_of_birth, gender_id, country_id, contact_number, whatsapp_number, instagram_handle, bio, profile_pic,
    is_verified, credit, password_hash, created_at, updated_at, verified_at)
    VALUES (@id, @id, @id, @email, @email, 'Bench', @id, '1990-01-01T00:00:00.000Z', '3', 'GH',
    @phone, @phone, '@bench', '', NULL, 1, 0, '!', @at, @at, @at)`)
  const session = db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const expires = new Date(Date.parse(at) + 24 * 3600_000).toISOString()
  db.transaction(() => {
    for (const m of members) {
      user.run({ id: m.id, email: `${m.id}@bench.local`, phone: `+23320${m.id.replace(/\D/g, '').padStart(7, '0')}`, at })
      if (m.tokenHash) session.run(m.id, m.tokenHash, at, expires)
    }
  })()
}

/**
 * Writes the bench category, its members with sessions, its uploads, the drawers' votes and the
 * `served` pairs ([member id, upload id]) as the draw would have recorded them: a vote counts
 * only on an upload served to its voter.
 */
export function seedSqlite(file, seed, voted, served = []) {
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  const upload = db.prepare(`INSERT INTO uploads (id, category_id, user_id, upload_name, thumbnail_name, type, created_at, draw_key)
    VALUES (?, ?, ?, ?, ?, 'Picture', ?, ?)`)
  const vote = db.prepare("INSERT INTO votes (upload_id, user_id, kind, created_at) VALUES (?, ?, 'like', ?)")
  db.transaction(() => {
    // Its uploads take keys 0 on, in order, as filings do.
    db.prepare(`INSERT INTO categories (id, title, brief, image_name, is_active, is_complete, created_at, next_draw_key)
      VALUES (?, 'Bench', '', 'bench.webp', 1, 0, ?, ?)`).run(seed.categoryId, now, seed.uploads)
    const withSessions = [...seed.drawers, ...seed.voters]
    const creators = Array.from({ length: seed.creators }, (_, n) => ({ id: memberId(n) }))
    insertMembersSqlite(db, [...creators, ...withSessions], now)
    for (let j = 0; j < seed.uploads; j++) {
      upload.run(uploadId(j), seed.categoryId, memberId(j % seed.creators), `${uploadId(j)}.webp`, `${uploadId(j)}-thumb.webp`, now, j)
    }
    for (const [member, target] of priorVotes(seed, voted)) vote.run(target, member, now)
    const serving = db.prepare('INSERT INTO servings (upload_id, user_id, served_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
    for (const [member, target] of served) serving.run(target, member, servedAt)
  })()
  // Statistics as a server started after an ANALYZE keeps them (`keepPlanStatisticsStable`).
  db.exec('ANALYZE')
  db.exec('DROP TABLE IF EXISTS sqlite_stat4')
  db.close()
}

/** The same on PostgreSQL, the rows made by the database from series where it can. */
export async function seedPostgres(url, seed, voted, served = []) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('begin')
    await client.query(`INSERT INTO categories (id, title, brief, image_name, is_active, is_complete, created_at, next_draw_key)
      VALUES ($1, 'Bench', '', 'bench.webp', 1, 0, $2, $3)`, [seed.categoryId, now, seed.uploads])
    const members = seed.creators + seed.drawers.length + seed.voters.length
    await client.query(`INSERT INTO users (id, user_name, user_name_key, email, email_key, first_name, last_name,
      date_of_birth, gender_id, country_id, contact_number, whatsapp_number, instagram_handle, bio, profile_pic,
      is_verified, credit, password_hash, created_at, updated_at, verified_at)
      SELECT id, id, id, id || '@bench.local', id || '@bench.local', 'Bench', id, '1990-01-01T00:00:00.000Z', '3', 'GH',
        phone, phone, '@bench', '', NULL, 1, 0, '!', $2, $2, $2
      FROM (SELECT 'benchmember' || lpad(n::text, 6, '0') AS id, '+23320' || lpad(n::text, 7, '0') AS phone
        FROM generate_series(0, $1 - 1) n) m`, [members, now])
    const withSessions = [...seed.drawers, ...seed.voters]
    await client.query(`INSERT INTO sessions (user_id, token_hash, created_at, expires_at)
      SELECT u, t, $3, $4 FROM unnest($1::text[], $2::text[]) AS s(u, t)`,
    [withSessions.map((m) => m.id), withSessions.map((m) => m.tokenHash), now, later])
    await client.query(`INSERT INTO uploads (id, category_id, user_id, upload_name, thumbnail_name, type, created_at, draw_key)
      SELECT 'benchupload' || lpad(j::text, 6, '0'), $1, 'benchmember' || lpad((j % $3)::text, 6, '0'),
        'benchupload' || lpad(j::text, 6, '0') || '.webp', 'benchupload' || lpad(j::text, 6, '0') || '-thumb.webp',
        'Picture', $4, j
      FROM generate_series(0, $2 - 1) j`, [seed.categoryId, seed.uploads, seed.creators, now])
    for (const batch of batches(priorVotes(seed, voted))) {
      await client.query(`INSERT INTO votes (upload_id, user_id, kind, created_at)
        SELECT v, u, 'like', $3 FROM unnest($1::text[], $2::text[]) AS p(u, v)`,
      [batch.map(([member]) => member), batch.map(([, target]) => target), now])
    }
    for (const batch of batches(served)) {
      await client.query(`INSERT INTO servings (upload_id, user_id, served_at)
        SELECT v, u, $3 FROM unnest($1::text[], $2::text[]) AS p(u, v) ON CONFLICT DO NOTHING`,
      [batch.map(([member]) => member), batch.map(([, target]) => target), servedAt])
    }
    await client.query('commit')
    await client.query('ANALYZE')
  } finally {
    await client.end()
  }
}

/** A database of its own for one run: a file in a folder, or a new database on the PostgreSQL server. */
export async function freshDatabase(dataDir, serverUrl) {
  if (serverUrl === undefined) return { target: path.join(dataDir, 'tolu.db'), drop: async () => {} }
  const name = `tolu_bench_${randomBytes(6).toString('hex')}`
  const admin = async (sql) => {
    const client = new pg.Client({ connectionString: `${serverUrl}postgres` })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  return { target: `${serverUrl}${name}`, drop: () => admin(`drop database if exists ${name} with (force)`) }
}


/**
 * The PostgreSQL server of `--database`: a postgres:// URL (a database is made on it per run), or
 * "postgres" for a throwaway one started the way the server tests start theirs. Undefined for SQLite.
 */
export async function postgresServer(option) {
  if (option === 'sqlite') return undefined
  if (option !== 'postgres') return { baseUrl: option.replace(/\/?$/, '/'), stop: async () => {} }
  const { startThrowawayPostgres } = await tsImport('../server/test/postgres/throwaway.ts', import.meta.url)
  return startThrowawayPostgres()
}

/** Starts one server process (ours, or `command` with its `args`) and resolves its address once it prints it. */
export async function startInstance(env, command = path.join(root, 'node_modules/.bin/tsx'), args = ['server/src/main.ts']) {
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      TOLU_HOST: '127.0.0.1',
      TOLU_PORT: '0',
      TOLU_DEMO: '1',
      TOLU_DEMO_PASSWORD: randomBytes(9).toString('base64url'),
      // Request logs would measure the logger; warnings and errors still show.
      TOLU_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stderr.pipe(process.stderr)
  const url = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it listened`)))
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /running at (http:\/\/[^\s/]+)/.exec(line)
      if (match) resolve(match[1])
    })
  })
  return { child, url }
}

export async function stopInstance({ child }) {
  if (child.exitCode !== null) return
  child.kill('SIGTERM')
  await new Promise((resolve) => child.once('exit', resolve))
}

const TICKS_PER_SECOND = 100

/** CPU seconds used so far by a process and everything below it. */
export function cpuSeconds(rootPid) {
  const parentOf = new Map()
  const ticks = new Map()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      parentOf.set(Number(entry), Number(fields[1]))
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]))
    } catch { /* gone */ }
  }
  let total = 0
  for (const [pid, used] of ticks) {
    for (let p = pid; p; p = parentOf.get(p)) {
      if (p === rootPid) {
        total += used
        break
      }
    }
  }
  return total / TICKS_PER_SECOND
}

/** The postmaster listening on a port, found by its command line. */
export function postmasterOf(url) {
  const port = new URL(url).port
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')
      if (/postgres$/.test(cmd[0]) && cmd.join(' ').includes(`-p ${port}`)) return Number(entry)
    } catch { /* gone */ }
  }
  return undefined
}
