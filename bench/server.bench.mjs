// Throughput and tail latency of the contest server's hot routes, beside a trivial route of the same server.
//   node bench/server.bench.mjs [--seconds 5] [--connections 10] [--members 1000] [--uploads 50]
// Starts the server alone (no app build) on a free loopback port with a temporary database, demo content
// and many verified members written by a seed helper, then drives it with autocannon.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'

const root = fileURLToPath(new URL('..', import.meta.url))
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '10' },
    members: { type: 'string', default: '1000' },
    uploads: { type: 'string', default: '50' },
  },
})
const SECONDS = Number(values.seconds)
const CONNECTIONS = Number(values.connections)
const MEMBERS = Number(values.members)
const UPLOADS = Number(values.uploads)

/** Starts the server and resolves its address once it prints it. */
async function startServer(dataDir) {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      TOLU_HOST: '127.0.0.1',
      TOLU_PORT: '0',
      TOLU_DATABASE: path.join(dataDir, 'tolu.db'),
      TOLU_STORAGE_DIR: path.join(dataDir, 'storage'),
      TOLU_DEMO: '1',
      TOLU_DEMO_PASSWORD: randomBytes(9).toString('base64url'),
      // Request logs would measure the logger; warnings and errors still show.
      TOLU_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stderr.pipe(process.stderr)
  const url = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it listened`)))
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /running at (http:\/\/\S+)/.exec(line)
      if (match) resolve(match[1])
    })
  })
  return { child, url }
}

/** Writes a bench category, verified members with sessions and uploads straight into the server's database. */
function seedMembers(file) {
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  const now = new Date().toISOString()
  const later = new Date(Date.now() + 24 * 3600_000).toISOString()
  const categoryId = `bench${randomBytes(8).toString('hex')}`
  const members = []
  const uploads = []
  db.transaction(() => {
    db.prepare(`INSERT INTO categories (id, title, brief, image_name, is_active, is_complete, created_at)
      VALUES (?, 'Bench', '', 'bench.webp', 1, 0, ?)`).run(categoryId, now)
    const user = db.prepare(`INSERT INTO users (id, user_name, user_name_key, email, email_key, first_name, last_name,
      date_of_birth, gender_id, country_id, contact_number, whatsapp_number, instagram_handle, bio, profile_pic,
      is_verified, credit, password_hash, created_at, updated_at)
      VALUES (@id, @name, @name, @email, @email, 'Bench', @name, '1990-01-01T00:00:00.000Z', '3', 'GH',
      @phone, @phone, @handle, '', NULL, 1, 0, '!', @now, @now)`)
    const session = db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
    const upload = db.prepare(`INSERT INTO uploads (id, category_id, user_id, upload_name, thumbnail_name, type, created_at)
      VALUES (?, ?, ?, ?, ?, 'Picture', ?)`)
    for (let i = 0; i < MEMBERS; i++) {
      const id = `benchmember${String(i).padStart(6, '0')}`
      const name = `bench${i}`
      user.run({ id, name, email: `${name}@bench.local`, phone: `+23320${String(i).padStart(7, '0')}`, handle: `@${name}`, now })
      const token = randomBytes(32).toString('base64url')
      session.run(id, createHash('sha256').update(token).digest('hex'), now, later)
      members.push({ id, authorization: `Bearer ${token}` })
    }
    for (let j = 0; j < UPLOADS; j++) {
      const id = `benchupload${String(j).padStart(6, '0')}`
      upload.run(id, categoryId, members[j].id, `${id}.webp`, `${id}-thumb.webp`, now)
      uploads.push({ id, owner: members[j].id })
    }
  })()
  db.close()
  return { categoryId, members, uploads }
}

/** Every member/upload pair once, the creators' own uploads left out, interleaved so pairs spread over uploads. */
function likePairs(members, uploads) {
  const pairs = []
  for (let i = UPLOADS; i < members.length; i++) {
    for (const upload of uploads) pairs.push({ authorization: members[i].authorization, body: JSON.stringify({ _id: upload.id, type: 'Picture' }) })
  }
  return pairs
}

function run(title, url, options) {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    let lastAnswer = started
    const instance = autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...options }, (error, result) => {
      if (error) return reject(error)
      // Requests over the time to the last answer: the like run stops when its pairs run out,
      // and autocannon's own average counts per whole second.
      const seconds = (lastAnswer - started) / 1000
      resolve({ title, rps: result.requests.total / seconds, p50: result.latency.p50, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors, total: result.requests.total, seconds })
    })
    instance.on('response', () => {
      lastAnswer = performance.now()
    })
  })
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'tolu-bench-'))
await mkdir(path.join(dataDir, 'storage'), { recursive: true })
const { child, url } = await startServer(dataDir)
try {
  const { categoryId, members, uploads } = seedMembers(path.join(dataDir, 'tolu.db'))
  const voters = members.slice(UPLOADS)
  let next = 0
  const rotate = (request) => {
    request.headers = { ...request.headers, authorization: voters[next++ % voters.length].authorization }
    return request
  }
  const pairs = likePairs(members, uploads)
  let pair = 0
  const like = (request) => {
    // Past the last pair the run would only repeat votes; stop instead.
    if (pair >= pairs.length) return undefined
    const { authorization, body } = pairs[pair++]
    request.headers = { ...request.headers, authorization, 'content-type': 'application/json' }
    request.body = body
    return request
  }

  const heartbeat = await run('GET /api/heartbeat (trivial)', `${url}/api/heartbeat`, {})
  const random = await run(`GET /api/category/{id}/upload/random (${UPLOADS} uploads)`, `${url}/api/category/${categoryId}/upload/random`, {
    requests: [{ method: 'GET', setupRequest: rotate }],
  })
  const likes = await run(`PUT /api/category/upload/like (${voters.length} members)`, `${url}/api/category/upload/like`, {
    amount: pairs.length,
    requests: [{ method: 'PUT', setupRequest: like }],
  })

  const rows = [heartbeat, random, likes]
  const table = [
    '| route | requests | req/s | p50 latency | p99 latency | ratio to trivial | non-2xx |',
    '|---|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.title} | ${r.total} in ${r.seconds.toFixed(1)} s | ${Math.round(r.rps)} | ${r.p50} ms | ${r.p99} ms | ${(r.rps / heartbeat.rps).toFixed(2)} | ${r.non2xx} |`),
  ].join('\n')
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per route, loopback, Node ${process.version}\n`)
  console.log(table)
  const goal = rows.slice(1).every((r) => r.rps / heartbeat.rps >= 0.5 && r.p99 <= 10)
  console.log(`\nGoal (ratio >= 0.5 and p99 <= 10 ms): ${goal ? 'met' : 'not met'}`)
  await mkdir(path.join(root, 'bench/out'), { recursive: true })
  await writeFile(path.join(root, 'bench/out/server.json'), JSON.stringify({ at: new Date().toISOString(), connections: CONNECTIONS, seconds: SECONDS, rows }, null, 2))
} finally {
  child.kill('SIGTERM')
  await new Promise((resolve) => child.once('exit', resolve))
  await rm(dataDir, { recursive: true, force: true })
}
