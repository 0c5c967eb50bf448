// A member's login latency while 32 guessers flood the login for 10 s, against the same without
// the flood (goal: at most 2x); then members behind one address (a carrier's) logging in at once. The guessers spray wrong passwords at unknown e-mails, each a
// fresh account, from one address; the member logs in from another loopback address (127.0.0.2).
// Run with the default throttles; with the per-address count out of the way, so the bounded
// hashing for guessers is all that stands between the flood and the member; and, to compare,
// with that bound lifted too.
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { median, startServer } from './lib.mjs'

const GUESSERS = 32
const FLOOD_MS = 10_000
const BASELINE_LOGINS = 40
const MEMBER = { email: 'demo1@example.com', password: process.env.TOLU_DEMO_PASSWORD ?? 'tolu-demo' }

function post(url, body, agent) {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body)
    const req = request(url, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), version: 'android_1.0.0' },
    }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode))
    })
    req.on('error', reject)
    req.end(payload)
  })
}

async function memberLogin(url, agent, member = MEMBER) {
  const started = performance.now()
  const status = await post(`${url}/api/login`, member, agent)
  if (status !== 200) throw new Error(`the member's login answered ${status}`)
  return performance.now() - started
}

const percentile = (list, p) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * p))]
const ms = (value) => `${value.toFixed(0)} ms`

async function run(label, env) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolu-bench-login-'))
  const { child, url } = await startServer(dataDir, { TOLU_LOG_LEVEL: 'warn', ...env })
  const member = new Agent({ keepAlive: true, localAddress: '127.0.0.2' })
  const flood = new Agent({ keepAlive: true, localAddress: '127.0.0.1', maxSockets: GUESSERS })
  try {
    for (let i = 0; i < 3; i += 1) await memberLogin(url, member)
    const alone = []
    for (let i = 0; i < BASELINE_LOGINS; i += 1) alone.push(await memberLogin(url, member))

    const answers = new Map()
    let stop = false
    let n = 0
    const guesser = async () => {
      while (!stop) {
        n += 1
        const status = await post(`${url}/api/login`, { email: `guess${n}@example.com`, password: `wrong-${n}` }, flood)
        answers.set(status, (answers.get(status) ?? 0) + 1)
      }
    }
    const guessers = Array.from({ length: GUESSERS }, guesser)
    const during = []
    const until = Date.now() + FLOOD_MS
    while (Date.now() < until) during.push(await memberLogin(url, member))
    stop = true
    await Promise.all(guessers)

    const guesses = [...answers.values()].reduce((a, b) => a + b, 0)
    const ratio = median(during) / median(alone)
    console.log(`${label}`)
    console.log(`  member alone: median ${ms(median(alone))}, p95 ${ms(percentile(alone, 0.95))} (${alone.length} logins)`)
    console.log(`  member during the flood: median ${ms(median(during))}, p95 ${ms(percentile(during, 0.95))} (${during.length} logins)`)
    console.log(`  slow-down of the median: ${ratio.toFixed(2)}x (goal at most 2x)`)
    console.log(`  guesses: ${guesses} in ${FLOOD_MS / 1000} s, by answer ${[...answers].map(([s, c]) => `${s}: ${c}`).join(', ')}`)
    return ratio
  } finally {
    member.destroy()
    flood.destroy()
    child.kill()
    await new Promise((resolve) => child.once('exit', resolve))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Logins a second and their latency when SHARED members log in over and over, all from one address. */
async function sharedAddress() {
  const SHARED = 20
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolu-bench-login-'))
  const { child, url } = await startServer(dataDir, { TOLU_LOG_LEVEL: 'warn', TOLU_SIGNUPS_PER_ADDRESS_PER_HOUR: '1000' })
  const agent = new Agent({ keepAlive: true, localAddress: '127.0.0.3', maxSockets: SHARED })
  try {
    const members = []
    for (let i = 0; i < SHARED; i += 1) {
      const n = String(i).padStart(3, '0')
      const member = { email: `shared${n}@example.com`, password: 'a shared address pass-phrase' }
      const status = await post(`${url}/api/signup`, {
        userName: `shared.member${n}`, firstName: 'Shared', lastName: 'Member', dateOfBirth: '1990-05-20T23:00:00.000Z',
        gender: '1', email: member.email, contactNumber: `+2347011000${n}`, whatsappNumber: `+2347011000${n}`,
        instagramHandle: '@shared', password: member.password, confirmPassword: member.password, country: 'NG',
      }, agent)
      if (status !== 200) throw new Error(`signup answered ${status}`)
      members.push(member)
    }
    const took = []
    const until = Date.now() + FLOOD_MS
    await Promise.all(members.map(async (member) => {
      while (Date.now() < until) took.push(await memberLogin(url, agent, member))
    }))
    console.log(`${SHARED} members logging in over and over from one address for ${FLOOD_MS / 1000} s`)
    console.log(`  ${(took.length / (FLOOD_MS / 1000)).toFixed(0)} logins a second, median ${ms(median(took))}, p95 ${ms(percentile(took, 0.95))}, every one 200`)
  } finally {
    agent.destroy()
    child.kill()
    await new Promise((resolve) => child.once('exit', resolve))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await run('default throttles (100 failures an hour per address)', {})
await run('per-address throttle out of the way (hashing share for guessers only)', { TOLU_LOGIN_ADDRESS_MAX_FAILURES: '1000000' })
// For comparison: the same flood with no bound on the guessers' hashing.
await run('for comparison, no bound on the guessers\' hashing', {
  TOLU_LOGIN_ADDRESS_MAX_FAILURES: '1000000',
  TOLU_LOGIN_GUESS_HASHES: '64',
  TOLU_LOGIN_GUESS_QUEUE: '10000',
})
await sharedAddress()
