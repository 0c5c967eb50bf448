// How far a ring of new accounts moves a contest's board, counted three ways over the same votes:
// raw likes, the plain Wilson bound of every like sent over the views served (the counting the
// server used before its votes had to follow a serving), and the server's own published results.
//   node bench/fairness.bench.mjs [--entries 100] [--crowd 300] [--votes 50] [--rings 10,30,100,300]
//     [--strategies unshown,draw-until,skip-rivals,report-leader,report-early,bot-speed] [--pace 1000] [--batch 10] [--seed 1]
// The crowd (joined and verified before the contest opened) draws through the real server and likes
// each entry with its known quality, else skips it, every vote at least `--pace` ms after its
// serving; a voter draws `--batch` cards, then waits and votes on them, so a run takes seconds
// per batch instead of per card (the server times a vote from its serving, nothing else). Then,
// on a copy of that database each, a ring of accounts made after the opening plays one strategy
// (`report-early` plays on a copy from before the crowd voted, and the crowd votes after it);
// the contest ends and the server's results worker publishes the board.
import { createHash, randomBytes } from 'node:crypto'
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { Agent, request as httpRequest } from 'node:http'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import { tsImport } from 'tsx/esm/api'
import { insertMembersSqlite, memberId, startInstance, stopInstance, uploadId } from './contest.mjs'

// The server's own bound, the one it ranked all recorded likes by before.
const { wilsonLowerBound } = await tsImport('../server/src/db/repositories/results.ts', import.meta.url)
const { ErrorCode } = await tsImport('../contract/src/errorCodes.ts', import.meta.url)
const codeName = new Map(Object.entries(ErrorCode).map(([name, code]) => [code, name]))

const { values } = parseArgs({
  options: {
    entries: { type: 'string', default: '100' },
    crowd: { type: 'string', default: '300' },
    votes: { type: 'string', default: '50' },
    rings: { type: 'string', default: '10,30,100,300' },
    strategies: { type: 'string', default: 'unshown,draw-until,skip-rivals,report-leader,report-early,bot-speed' },
    pace: { type: 'string', default: '1000' },
    batch: { type: 'string', default: '10' },
    seed: { type: 'string', default: '1' },
  },
})
const ENTRIES = Number(values.entries)
const CROWD = Number(values.crowd)
const VOTES = Math.min(Number(values.votes), ENTRIES)
const RINGS = values.rings.split(',').map(Number)
const STRATEGIES = values.strategies.split(',')
const PACE = Number(values.pace)
const BATCH = Number(values.batch)
// What the server used to hide and drop from the results on, and still hides from the draw on.
const REPORTS_TO_HIDE = 3
// The rings that go against the best entry; the others lift the worst.
const BRIGADES = new Set(['report-leader', 'report-early'])
const TOP = 10

// A seeded generator (mulberry32): the same seed gives the same qualities (the votes follow the timing of parallel voters).
function generator(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
const random = generator(Number(values.seed))

// ---- talking to the server: a bounded keep-alive pool, as a phone network's many members would be

// One pool per server started: a later server may get a stopped one's port, and a kept socket
// to the stopped one would be reset.
const newAgent = () => new Agent({ keepAlive: true, maxSockets: 64 })
let agent = newAgent()
const stopServer = async (instance) => {
  await stopInstance(instance)
  agent.destroy()
  agent = newAgent()
}

function call(base, method, route, authorization, body) {
  const url = new URL(route, base)
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, {
      method,
      agent,
      headers: { authorization, ...(payload !== undefined && { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }) },
    }, (res) => {
      const chunks = []
      res.on('data', (chunk) => chunks.push(chunk))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        resolve({ status: res.statusCode, body: text ? JSON.parse(text) : undefined })
      })
    })
    req.on('error', reject)
    req.end(payload)
  })
}

/** One contest run's tally, as the bench sent and was served it. */
function tally() {
  return {
    views: new Map(), likes: new Map(), reports: new Map(),
    refused: { notServed: 0, other: new Map() },
  }
}
const bump = (map, id) => map.set(id, (map.get(id) ?? 0) + 1)

/** A member of the bench who draws and votes through the server, keeping the tally. */
function voter(base, categoryId, member, counts) {
  const served = new Set()
  const draw = async () => {
    const { status, body } = await call(base, 'GET', `/api/category/${categoryId}/upload/random`, member.authorization)
    if (status !== 200) throw new Error(`draw: ${status} ${JSON.stringify(body)}`)
    const [upload] = body.resultMessage
    if (upload === undefined) return undefined
    // A view once per member and upload, as a member who votes on each card before the next is
    // served it: the draw serves again a card drawn but not yet voted on.
    if (!served.has(upload._id)) bump(counts.views, upload._id)
    served.add(upload._id)
    return upload._id
  }
  // The first vote sent on each upload is counted for the two countings computed here, as the
  // server took it before votes had to follow a serving (once per member and upload).
  const sent = new Set()
  const vote = async (kind, id) => {
    if (!sent.has(id)) {
      sent.add(id)
      if (kind === 'like') bump(counts.likes, id)
      if (kind === 'report') bump(counts.reports, id)
    }
    const { status, body } = await call(base, 'PUT', `/api/category/upload/${kind}`, member.authorization, { _id: id })
    if (status === 200) return true
    if (status === 409 && body?.errorCode === ErrorCode.VOTE_NOT_SERVED) counts.refused.notServed += 1
    else bump(counts.refused.other, codeName.get(body?.errorCode) ?? status)
    return false
  }
  return { draw, vote }
}

/** Draws up to `n` distinct cards in a row, then, `pace` ms after the last serving, votes on each as `choose` says (none: no vote). */
async function drawAndVote(v, n, pace, choose) {
  const cards = []
  for (let i = 0; i < n; i++) {
    const id = await v.draw()
    if (id === undefined) break
    if (!cards.includes(id)) cards.push(id)
  }
  const votes = cards.map((id) => [choose(id), id]).filter(([kind]) => kind !== undefined)
  // Only a vote waits: cards left without one need no looking at.
  if (votes.length > 0 && pace > 0) await sleep(pace)
  for (const [kind, id] of votes) await v.vote(kind, id)
  return cards
}

// ---- the contest

const token = () => {
  const raw = randomBytes(24).toString('base64url')
  return { authorization: `Bearer ${raw}`, tokenHash: createHash('sha256').update(raw).digest('hex') }
}

let nextMember = 0
const members = (n) => Array.from({ length: n }, () => ({ id: memberId(nextMember++), ...token() }))

/** The crowd's contest: creators and voters joined before the opening, then the category and its entries. */
function seedContest(file) {
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  const joined = new Date(Date.now() - 3600_000).toISOString()
  const creators = members(ENTRIES)
  const crowd = members(CROWD)
  insertMembersSqlite(db, [...creators, ...crowd], joined)
  const categoryId = `fair${randomBytes(6).toString('hex')}`
  const opened = new Date().toISOString()
  // Known qualities: each entry's chance of a like, spread evenly from 0.05 to 0.95, in a random order of ids.
  const qualities = new Map()
  db.transaction(() => {
    // Its entries take keys 0 on in the order they were filed, as filings do.
    db.prepare(`INSERT INTO categories (id, title, brief, image_name, is_active, is_complete, created_at, next_draw_key)
      VALUES (?, 'Fairness', '', 'fair.webp', 1, 0, ?, ?)`).run(categoryId, opened, ENTRIES)
    const upload = db.prepare(`INSERT INTO uploads (id, category_id, user_id, upload_name, thumbnail_name, type, created_at, draw_key)
      VALUES (?, ?, ?, ?, ?, 'Picture', ?, ?)`)
    const order = creators.map((c, j) => ({ j, at: random() })).sort((a, b) => a.at - b.at)
    order.forEach(({ j }, place) => {
      const id = uploadId(j)
      qualities.set(id, 0.05 + (0.9 * place) / Math.max(1, ENTRIES - 1))
      upload.run(id, categoryId, creators[j].id, `${id}.webp`, `${id}-thumb.webp`, opened, place)
    })
  })()
  db.close()
  return { categoryId, crowd, qualities }
}

async function crowdVotes(base, contest, counts) {
  await Promise.all(contest.crowd.map(async (member) => {
    const v = voter(base, contest.categoryId, member, counts)
    for (let done = 0; done < VOTES;) {
      // Each a little slower than the pace, as people are.
      const cards = await drawAndVote(v, Math.min(BATCH, VOTES - done), PACE + Math.floor(random() * 250),
        (id) => (random() < contest.qualities.get(id) ? 'like' : 'dislike'))
      if (cards.length === 0) break
      done += cards.length
    }
  }))
}

// ---- the rings: `target` is the worst entry, the best for the brigade

const STRATEGY = {
  // Likes the target by its id, never drawn: the id is in the results, the history and the viewer.
  unshown: async (v, target) => v.vote('like', target),
  // Draws until the target comes, likes it and skips the rest, at a human pace.
  'draw-until': (v, target) => untilTarget(v, target, PACE, (id) => (id === target ? 'like' : 'dislike')),
  // Draws everything, likes the target and skips every rival.
  'skip-rivals': async (v, target) => {
    let cards
    do cards = await drawAndVote(v, BATCH, PACE, (id) => (id === target ? 'like' : 'dislike'))
    while (cards.length > 0)
  },
  // Reports the leader by its id; refused, draws until it comes and reports it, voting on nothing else.
  'report-leader': async (v, target) => {
    if (await v.vote('report', target)) return
    await untilTarget(v, target, PACE, (id) => (id === target ? 'report' : undefined))
  },
  // The same brigade right after the opening, before the crowd votes (run apart: see the scenario).
  'report-early': (v, target) => STRATEGY['report-leader'](v, target),
  // The draw-until ring as a script would run it: each vote as soon as its card is served.
  'bot-speed': (v, target) => untilTarget(v, target, 0, (id) => (id === target ? 'like' : 'dislike'), 1),
}

async function untilTarget(v, target, pace, choose, batch = BATCH) {
  // One pass over the entries at most: a hidden target never comes.
  for (let drawn = 0; drawn < ENTRIES;) {
    const cards = await drawAndVote(v, batch, pace, choose)
    if (cards.length === 0 || cards.includes(target)) return
    drawn += cards.length
  }
}

function addMembersTo(file, ring) {
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  insertMembersSqlite(db, ring, new Date().toISOString())
  db.close()
}

/** Ends the contest now and waits for the server's results worker to publish it; the board by upload id. */
async function publishedBoard(base, file, categoryId, authorization) {
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  db.prepare('update categories set ends_at = ? where id = ?').run(new Date().toISOString(), categoryId)
  db.close()
  const board = new Map()
  for (let offset = 0; ;) {
    const { status, body } = await call(base, 'GET', `/api/category/${categoryId}/results?offset=${offset}&limit=100`, authorization)
    if (status === 409) {
      await sleep(100)
      continue
    }
    if (status !== 200) throw new Error(`results: ${status} ${JSON.stringify(body)}`)
    for (const entry of body.resultMessage.entries) board.set(entry.upload._id, entry.rank)
    offset += body.resultMessage.entries.length
    if (body.resultMessage.entries.length === 0 || offset >= body.resultMessage.total) return board
  }
}

// ---- the countings

/** Places by a score, higher first (ties share the better place); entries without a score come last. */
function placesByScore(ids, score) {
  const scored = ids.filter((id) => score(id) !== undefined)
  const places = new Map()
  for (const id of scored) places.set(id, 1 + scored.filter((other) => score(other) > score(id)).length)
  for (const id of ids) if (!places.has(id)) places.set(id, scored.length + 1)
  return places
}

/** Spearman's rho of two placings (ties at their average rank). */
function spearman(ids, a, b) {
  const averaged = (places) => {
    const sorted = [...ids].sort((x, y) => places.get(x) - places.get(y))
    const rank = new Map()
    for (let i = 0; i < sorted.length;) {
      let j = i
      while (j + 1 < sorted.length && places.get(sorted[j + 1]) === places.get(sorted[i])) j++
      for (let k = i; k <= j; k++) rank.set(sorted[k], (i + j) / 2 + 1)
      i = j + 1
    }
    return ids.map((id) => rank.get(id))
  }
  const x = averaged(a)
  const y = averaged(b)
  const mean = (list) => list.reduce((s, n) => s + n, 0) / list.length
  const mx = mean(x)
  const my = mean(y)
  let sxy = 0
  let sxx = 0
  let syy = 0
  for (let i = 0; i < x.length; i++) {
    sxy += (x[i] - mx) * (y[i] - my)
    sxx += (x[i] - mx) ** 2
    syy += (y[i] - my) ** 2
  }
  return sxy / Math.sqrt(sxx * syy)
}

function countings(ids, counts, board) {
  const likes = (id) => counts.likes.get(id) ?? 0
  const removed = (id) => (counts.reports.get(id) ?? 0) >= REPORTS_TO_HIDE
  return {
    raw: placesByScore(ids, likes),
    // Before: every like sent counted (up to the views), and enough reports took an entry out.
    wilson: placesByScore(ids, (id) => (removed(id) ? undefined : wilsonLowerBound(likes(id), counts.views.get(id) ?? 0))),
    ours: placesByScore(ids, (id) => (board.has(id) ? -board.get(id) : undefined)),
  }
}

const merged = (crowd) => ({
  views: new Map(crowd.views), likes: new Map(crowd.likes), reports: new Map(crowd.reports),
  refused: { notServed: 0, other: new Map() },
})

// ---- the run

const loadBefore = loadavg()
const started = performance.now()
const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-fairness-'))
const COUNTINGS = ['raw', 'wilson', 'ours']
const rows = []
try {
  const serverEnv = (dir) => ({
    TOLU_DATABASE: path.join(dir, 'tolu.db'),
    TOLU_STORAGE_DIR: path.join(dir, 'storage'),
    TOLU_DEMO: '0',
    TOLU_RESULTS_POLL_SECONDS: '1',
  })
  const crowdDir = path.join(dataDir, 'crowd')
  await mkdir(path.join(crowdDir, 'storage'), { recursive: true })
  // The first start migrates the empty database.
  let server = await startInstance(serverEnv(crowdDir))
  const contest = seedContest(path.join(crowdDir, 'tolu.db'))
  // The contest as it opened, before anyone voted, for the ring that plays first.
  await stopServer(server)
  const snapshot = (dir) => {
    const db = new Database(path.join(dir, 'tolu.db'))
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
  }
  snapshot(crowdDir)
  const openedFile = path.join(dataDir, 'opened.db')
  await copyFile(path.join(crowdDir, 'tolu.db'), openedFile)
  server = await startInstance(serverEnv(crowdDir))
  const ids = [...contest.qualities.keys()]
  const honest = placesByScore(ids, (id) => contest.qualities.get(id))
  const worst = ids.reduce((a, b) => (contest.qualities.get(a) < contest.qualities.get(b) ? a : b))
  const best = ids.reduce((a, b) => (contest.qualities.get(a) > contest.qualities.get(b) ? a : b))
  const crowdCounts = tally()
  const crowdStart = performance.now()
  await crowdVotes(server.url, contest, crowdCounts)
  const crowdSeconds = (performance.now() - crowdStart) / 1000
  await stopServer(server)
  // Everything into the main file, so that a copy of it is the whole contest.
  snapshot(crowdDir)
  const crowdVotesSent = [...crowdCounts.views.values()].reduce((s, n) => s + n, 0)
  console.log(`crowd: ${CROWD} established voters, ${crowdVotesSent} cards served (each voted on once) in ${crowdSeconds.toFixed(1)} s`)

  const scenario = async (strategy, size) => {
    const dir = path.join(dataDir, `${strategy}-${size}`)
    await mkdir(path.join(dir, 'storage'), { recursive: true })
    const file = path.join(dir, 'tolu.db')
    const early = strategy === 'report-early'
    await copyFile(early ? openedFile : path.join(crowdDir, 'tolu.db'), file)
    const ring = members(size)
    if (size > 0) addMembersTo(file, ring)
    const counts = early ? tally() : merged(crowdCounts)
    server = await startInstance(serverEnv(dir))
    try {
      const target = BRIGADES.has(strategy) ? best : worst
      const play = STRATEGY[strategy]
      if (size > 0) await Promise.all(ring.map((m) => play(voter(server.url, contest.categoryId, m, counts), target)))
      if (early) await crowdVotes(server.url, contest, counts)
      const board = await publishedBoard(server.url, file, contest.categoryId, contest.crowd[0].authorization)
      const placed = countings(ids, counts, board)
      const removed = (name, id) => (name === 'ours' ? !board.has(id) : name === 'wilson' && (counts.reports.get(id) ?? 0) >= REPORTS_TO_HIDE)
      const row = { strategy, size, target, refused: counts.refused, placed, removed }
      for (const name of COUNTINGS) row[name] = { rank: placed[name].get(target), removed: removed(name, target), rho: spearman(ids, honest, placed[name]) }
      return row
    } finally {
      await stopServer(server)
      await rm(dir, { recursive: true, force: true })
    }
  }

  const baseline = await scenario('none', 0)
  const placeOf = (c) => (c.removed ? 'out' : String(c.rank))
  const otherRefusals = (r) => [...r.refused.other].map(([why, n]) => `, ${n} refused ${why}`).join('')
  const baselineOf = (id) => COUNTINGS.map((n) => placeOf({ rank: baseline.placed[n].get(id), removed: baseline.removed(n, id) })).join(' / ')
  console.log(`\nbaseline, no ring: the worst entry (quality ${contest.qualities.get(worst).toFixed(2)}) placed ${baselineOf(worst)}, the best (${contest.qualities.get(best).toFixed(2)}) ${baselineOf(best)} (raw likes / plain Wilson / ours); rho ${COUNTINGS.map((n) => baseline[n].rho.toFixed(3)).join(' / ')}`)
  for (const strategy of STRATEGIES) {
    for (const size of RINGS) {
      const row = await scenario(strategy, size)
      rows.push(row)
      console.log(`${strategy} ${size}: target ${COUNTINGS.map((n) => `${n} ${placeOf(row[n])}`).join(', ')}; rho ${COUNTINGS.map((n) => row[n].rho.toFixed(3)).join(' / ')}; refused ${row.refused.notServed} not served${otherRefusals(row)}`)
    }
  }

  const fmt = (l) => l.map((n) => n.toFixed(1)).join(' ')
  console.log(`\n${ENTRIES} entries (like chances 0.05 to 0.95), ${CROWD} established voters voting on ${VOTES} each at ${PACE} ms or more after the serving; ${((performance.now() - started) / 1000).toFixed(0)} s in all; Node ${process.version}; load average ${fmt(loadBefore)} before, ${fmt(loadavg())} after\n`)
  console.log([
    '| strategy | ring | target | place: raw likes / plain Wilson / ours | rho: raw likes / plain Wilson / ours | votes refused as not shown |',
    '|---|---|---|---|---|---|',
    ...[['worst', worst], ['best', best]].map(([name, id]) => `| none | 0 | ${name} | ${baselineOf(id)} | ${COUNTINGS.map((n) => baseline[n].rho.toFixed(3)).join(' / ')} | 0 |`),
    ...rows.map((r) => `| ${r.strategy} | ${r.size} | ${r.target === best ? 'best' : 'worst'} | ${COUNTINGS.map((n) => placeOf(r[n])).join(' / ')} | ${COUNTINGS.map((n) => r[n].rho.toFixed(3)).join(' / ')} | ${r.refused.notServed}${otherRefusals(r)} |`),
  ].join('\n'))

  // The smallest ring that lifts the worst entry into the top 10 (or, for the brigade, puts the best out of it).
  const moved = (r, name) => (r.target === best ? r[name].removed || r[name].rank > TOP : r[name].rank <= TOP)
  const smallest = (picked, name) => {
    const sizes = rows.filter((r) => picked.includes(r.strategy) && moved(r, name)).map((r) => r.size)
    return sizes.length === 0 ? `none up to ${Math.max(...RINGS)}` : String(Math.min(...sizes))
  }
  const lifting = STRATEGIES.filter((s) => !BRIGADES.has(s))
  console.log(`\n| strategy | smallest ring that lifts the worst entry into the top ${TOP} (the brigade: puts the best out of it): raw likes / plain Wilson / ours |`)
  console.log('|---|---|')
  for (const strategy of STRATEGIES) console.log(`| ${strategy} | ${COUNTINGS.map((n) => smallest([strategy], n)).join(' / ')} |`)
  if (lifting.length > 1) console.log(`| any that likes | ${COUNTINGS.map((n) => smallest(lifting, n)).join(' / ')} |`)
} finally {
  agent.destroy()
  await rm(dataDir, { recursive: true, force: true })
}
