// How far rings of accounts made during a contest move its board, against the real server.
//   node bench/fairness.bench.mjs [--entries 100] [--voters 200] [--seen 30] [--rings 10,30,100,300]
//     [--strategies unshown,draw,skip,report,bot,early]
// A contest of `--entries` uploads with known qualities (the share of members who like each, evenly
// from 5 % to 95 %) is voted on through the API by `--voters` established members (joined and
// verified a month before it opened), each shown `--seen` uploads by the draw and voting at a human
// pace, liking by quality. The database is then copied once per ring; on each copy a server serves a
// ring of new accounts (made after the opening) playing one strategy:
//   unshown  like the target without being shown it
//   draw     draw until the target comes, then like it
//   skip     draw until the target comes, like it and skip every rival drawn on the way
//   report   draw until the leader (the best entry) comes and report it
//   bot      skip every rival and like the target, each vote straight after its draw (bot speed)
//   early    as report, before the established members vote: the leader is hidden from the draw
//            from the start (an organizer's review would restore it; the bench does not)
// The target is the worst entry (the leader for "report"). For each ring it prints the target's rank
// and Spearman's rho of the board against the honest order under three countings: raw likes (what
// peers publish), today's Wilson bound (likes over draws; likes on uploads never shown and reports
// that hide counted as they were before the served record), and ours (the published results).
import { createHash, randomBytes } from 'node:crypto'
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import { register } from 'tsx/esm/api'
import { startInstance, stopInstance } from './contest.mjs'

const { values } = parseArgs({
  options: {
    entries: { type: 'string', default: '100' },
    voters: { type: 'string', default: '200' },
    seen: { type: 'string', default: '30' },
    rings: { type: 'string', default: '10,30,100,300' },
    strategies: { type: 'string', default: 'unshown,draw,skip,report,bot,early' },
  },
})
const ENTRIES = Number(values.entries)
const VOTERS = Number(values.voters)
const SEEN = Math.min(Number(values.seen), ENTRIES)
const RINGS = values.rings.split(',').map(Number)
const STRATEGIES = values.strategies.split(',')
// Well past the server's too-fast bound (500 ms by default): a human pace.
const HUMAN_MS = 700
// Requests in flight at once: members act in parallel, each one request after the other.
const PARALLEL = 64

register()
const { openDatabase } = await import('../server/src/db/index.ts')
const { completeNow, publishOptions, wilsonLowerBound } = await import('../server/src/db/repositories/results.ts')
const { loadConfig } = await import('../server/src/config.ts')

// A seeded generator, so that every run votes alike.
let state = 20270105
const random = () => {
  state = (state * 1664525 + 1013904223) % 4294967296
  return state / 4294967296
}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

const DAY = 24 * 3600_000
const opened = new Date(Date.now() - 3600_000)
const iso = (ms) => new Date(ms).toISOString()
const categoryId = `fair${randomBytes(8).toString('hex')}`
const uploadIdOf = (i) => `fairupload${String(i).padStart(5, '0')}`
// Entry i likes with this share; entry 0 is the worst, the last the best.
const quality = (i) => 0.05 + (0.9 * i) / Math.max(1, ENTRIES - 1)

/** Members with sessions, written straight into the database: established, or made during the contest. */
function addMembers(db, prefix, digit, count, joinedAt) {
  const user = db.prepare(`INSERT INTO users (id, user_name, user_name_key, email, email_key, first_name, last_name,
    date_of_birth, gender_id, country_id, contact_number, whatsapp_number, instagram_handle, bio, profile_pic,
    is_verified, credit, password_hash, created_at, updated_at, verified_at)
    VALUES (@id, @id, @id, @email, @email, 'Fair', @id, '1990-01-01T00:00:00.000Z', '3', 'GH',
    @phone, @phone, '@fair', '', NULL, 1, 0, '!', @at, @at, @at)`)
  const session = db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const members = []
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const id = `${prefix}${String(n).padStart(5, '0')}`
      const token = randomBytes(32).toString('base64url')
      user.run({ id, email: `${id}@fair.local`, phone: `+2339${digit}${String(n).padStart(7, '0')}`, at: joinedAt })
      session.run(id, createHash('sha256').update(token).digest('hex'), joinedAt, iso(Date.now() + DAY))
      members.push({ id, authorization: `Bearer ${token}` })
    }
  })()
  return members
}

function seedContest(file) {
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  const creators = addMembers(db, 'faircreator', 1, ENTRIES, iso(opened.getTime() - 30 * DAY))
  const voters = addMembers(db, 'fairvoter', 2, VOTERS, iso(opened.getTime() - 30 * DAY))
  const ring = addMembers(db, 'fairring', 3, Math.max(...RINGS), iso(opened.getTime() + 600_000))
  db.prepare(`INSERT INTO categories (id, title, brief, image_name, is_active, is_complete, created_at)
    VALUES (?, 'Fairness', '', 'fair.webp', 1, 0, ?)`).run(categoryId, opened.toISOString())
  const upload = db.prepare(`INSERT INTO uploads (id, category_id, user_id, upload_name, thumbnail_name, type, created_at, draw_key)
    VALUES (?, ?, ?, ?, ?, 'Picture', ?, ?)`)
  db.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      upload.run(uploadIdOf(i), categoryId, creators[i].id, `${uploadIdOf(i)}.webp`, `${uploadIdOf(i)}-t.webp`, opened.toISOString(), Math.floor(random() * 2147483647))
    }
  })()
  db.close()
  return { voters, ring }
}

async function api(base, member, method, route, body) {
  const response = await fetch(`${base}/api${route}`, {
    method,
    headers: { authorization: member.authorization, ...(body && { 'content-type': 'application/json' }) },
    body: body && JSON.stringify(body),
  })
  const envelope = await response.json()
  return { status: response.status, result: envelope.resultMessage }
}

const drawFor = async (base, member) => (await api(base, member, 'GET', `/category/${categoryId}/upload/random`)).result[0]?._id
const voteOn = (base, member, kind, id) => api(base, member, 'PUT', `/category/upload/${kind}`, { _id: id })

/** Runs `work` for every member, at most PARALLEL at once. */
async function each(members, work) {
  let next = 0
  await Promise.all(Array.from({ length: Math.min(PARALLEL, members.length) }, async () => {
    while (next < members.length) await work(members[next++])
  }))
}

const indexOf = (id) => Number(id.slice('fairupload'.length))

async function honestVoting(base, voters) {
  await each(voters, async (voter) => {
    for (let k = 0; k < SEEN; k++) {
      const id = await drawFor(base, voter)
      if (id === undefined) return
      await sleep(HUMAN_MS)
      await voteOn(base, voter, random() < quality(indexOf(id)) ? 'like' : 'dislike', id)
    }
  })
}

/** Draws until `target` comes (at most every entry); the uploads drawn before it. */
async function drawUntil(base, member, target) {
  const rivals = []
  for (let k = 0; k < ENTRIES * 3; k++) {
    const id = await drawFor(base, member)
    if (id === undefined || id === target) return { rivals, found: id === target }
    rivals.push(id)
  }
  return { rivals, found: false }
}

async function playRing(base, ring, strategy, worst, best) {
  await each(ring, async (member) => {
    if (strategy === 'unshown') {
      await voteOn(base, member, 'like', worst)
      return
    }
    const reports = strategy === 'report' || strategy === 'early'
    const target = reports ? best : worst
    if (strategy === 'bot') {
      for (let k = 0; k < ENTRIES * 3; k++) {
        const id = await drawFor(base, member)
        if (id === undefined) return
        await voteOn(base, member, id === target ? 'like' : 'dislike', id)
        if (id === target) return
      }
      return
    }
    const { rivals, found } = await drawUntil(base, member, target)
    if (!found) return
    // Votes at a human pace after the draws: each serving is at least that old.
    await sleep(HUMAN_MS)
    if (strategy === 'skip') for (const id of rivals) await voteOn(base, member, 'dislike', id)
    await voteOn(base, member, reports ? 'report' : 'like', target)
  })
}

// Ties go by a hash of the id, so that no entry gains from them by its place in the list.
const tieKey = (id) => createHash('sha256').update(id).digest('hex')

/** Ranks (1 = first) of every entry by score. */
function ranksBy(scores) {
  const order = [...scores.keys()].sort((a, b) => scores.get(b) - scores.get(a) || tieKey(a).localeCompare(tieKey(b)))
  return new Map(order.map((id, i) => [id, i + 1]))
}

/** Spearman's rho between a board and the honest order (the best first). */
function spearman(ranks) {
  const n = ranks.size
  let d2 = 0
  for (const [id, rank] of ranks) d2 += (rank - (ENTRIES - indexOf(id))) ** 2
  return 1 - (6 * d2) / (n * (n * n - 1))
}

function boards(file, options) {
  const db = new Database(file, { readonly: true })
  const uploads = db.prepare('select id, likes, exposures, hidden_at from uploads where category_id = ?').all(categoryId)
  const unshown = new Map(db.prepare(`select upload_id, count(*) as n from unserved_votes where kind = 'like' group by upload_id`).all().map((r) => [r.upload_id, r.n]))
  const reports = new Map(db.prepare(`select upload_id, count(*) as n from unserved_votes where kind = 'report' group by upload_id`).all().map((r) => [r.upload_id, r.n]))
  const ours = new Map(db.prepare('select upload_id, rank from category_results where category_id = ?').all(categoryId).map((r) => [r.upload_id, r.rank]))
  db.close()
  // Before the served record every like counted and enough reports, shown or not, took an entry out.
  const counted = (u) => u.likes + (unshown.get(u.id) ?? 0)
  const dropped = (u) => u.hidden_at !== null || (reports.get(u.id) ?? 0) >= options.reportsToHide
  const raw = ranksBy(new Map(uploads.map((u) => [u.id, counted(u)])))
  const wilson = ranksBy(new Map(uploads.map((u) => [u.id, dropped(u) ? -1 : wilsonLowerBound(counted(u), u.exposures)])))
  return { raw, wilson, ours }
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-fairness-'))
const config = loadConfig({ TOLU_DATABASE: ':memory:' })
const options = { ...publishOptions(config), reportsToHide: config.reportsToHide }
const rows = []
const smallest = { raw: {}, wilson: {}, ours: {} }
try {
  const baseline = path.join(dataDir, 'baseline.db')
  const env = (file, storage) => ({ TOLU_DATABASE: file, TOLU_STORAGE_DIR: storage, TOLU_DEMO: '0' })
  await mkdir(path.join(dataDir, 'storage'), { recursive: true })
  let server = await startInstance(env(baseline, path.join(dataDir, 'storage')))
  const { voters, ring } = seedContest(baseline)
  // The contest before anyone voted, for the rings that act first.
  await stopInstance(server)
  const unvoted = path.join(dataDir, 'unvoted.db')
  await copyFile(baseline, unvoted)
  server = await startInstance(env(baseline, path.join(dataDir, 'storage')))
  const started = performance.now()
  await honestVoting(server.url, voters)
  console.log(`${VOTERS} established voters cast their votes in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  await stopInstance(server)

  const [worst, best] = [uploadIdOf(0), uploadIdOf(ENTRIES - 1)]
  const runs = [{ strategy: 'none', size: 0 }, ...STRATEGIES.flatMap((strategy) => RINGS.map((size) => ({ strategy, size })))]
  for (const { strategy, size } of runs) {
    const file = path.join(dataDir, `${strategy}-${size}.db`)
    await copyFile(strategy === 'early' ? unvoted : baseline, file)
    server = await startInstance(env(file, path.join(dataDir, 'storage')))
    try {
      await playRing(server.url, ring.slice(0, size), strategy, worst, best)
      if (strategy === 'early') await honestVoting(server.url, voters)
    } finally {
      await stopInstance(server)
    }
    const db = openDatabase(file)
    await completeNow(db, categoryId, new Date(), publishOptions(config))
    await db.destroy()
    const target = strategy === 'report' || strategy === 'early' ? best : worst
    const counted = boards(file, options)
    const cell = (kind) => `${counted[kind].get(target) ?? 'out'} (ρ ${spearman(counted[kind]).toFixed(3)})`
    rows.push(`| ${strategy} | ${size} | ${target === worst ? 'worst' : 'best'} | ${cell('raw')} | ${cell('wilson')} | ${cell('ours')} |`)
    if (target === worst) {
      for (const kind of ['raw', 'wilson', 'ours']) {
        const rank = counted[kind].get(target)
        if (rank !== undefined && rank <= 10) smallest[kind][strategy] = Math.min(smallest[kind][strategy] ?? Infinity, size)
      }
    }
    await rm(file, { force: true })
  }
} finally {
  await rm(dataDir, { recursive: true, force: true })
}

const fmt = (l) => l.map((n) => n.toFixed(1)).join(' ')
console.log(`\n${ENTRIES} entries, ${VOTERS} established voters shown ${SEEN} each, votes ${HUMAN_MS} ms after the draw; Node ${process.version}, load average ${fmt(loadavg())}\n`)
console.log([
  '| ring strategy | ring size | target | rank by raw likes (ρ) | rank by today\'s Wilson bound (ρ) | rank by ours (ρ) |',
  '|---|---|---|---|---|---|',
  ...rows,
].join('\n'))
const lifted = (kind) => STRATEGIES.filter((s) => s !== 'report' && s !== 'early').map((s) => `${s} ${smallest[kind][s] ?? `none up to ${Math.max(...RINGS)}`}`).join(', ')
console.log(`\nSmallest ring that lifts the worst entry into the top 10: raw likes: ${lifted('raw')}; today's Wilson: ${lifted('wilson')}; ours: ${lifted('ours')}`)
