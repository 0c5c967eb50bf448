/*
 * Checks what a server answers on /metrics, to whom it answers, and how its counters move. The
 * first group does its setup while the tests are being collected: it dates rows, sends requests
 * and takes one scrape that the table of samples reads. Its later tests share that server, so they
 * compare a counter before and after instead of expecting a fixed total. The other groups build
 * servers with other settings: behind a proxy, without metrics, and with short database time
 * limits. Which of the time-out tests run depends on the database in use.
 */
import { createCipheriv, createHash, hkdfSync, randomBytes, randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { claimKey } from '../../../src/db/repositories/idempotency.js'
import { build, createMember, databaseKind, signupBody, type TestServer } from '../../helpers.js'
import { MEDIA } from '../../mediaFixtures.js'

/** The samples of a scrape, by name with its labels as the text writes them. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>()
  for (const line of text.split('\n')) {
    // The text format puts help and type lines behind a `#`; only sample lines carry a value.
    if (line === '' || line.startsWith('#')) continue
    // Split at the last space, since a label's value may contain spaces itself. `tolu_db_up 1`
    // becomes the key `tolu_db_up` with the value 1. A line that ended in a timestamp would be
    // read wrongly, with the timestamp as its value.
    const cut = line.lastIndexOf(' ')
    found.set(line.slice(0, cut), Number(line.slice(cut + 1)))
  }
  return found
}

/**
 * Scrapes and insists on a 200, so the address must be one the server's TOLU_METRICS lists. Tests
 * that expect a refusal inject the request themselves.
 */
async function scrape(server: TestServer, remoteAddress = '127.0.0.1') {
  const res = await server.inject({ method: 'GET', url: '/metrics', remoteAddress })
  expect(res.statusCode, res.body).toBe(200)
  expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8')
  return { text: res.body, values: samples(res.body) }
}

/**
 * Expected both for an address that may not scrape and for a server without the route, so a
 * refused caller cannot tell the two apart.
 */
const NOT_FOUND = { resultMessage: 'There is no GET /metrics.' }

describe('GET /metrics', async () => {
  // One single address, one IPv4 range and one IPv6 range. The single one is the default of
  // `scrape`, so the group depends on it.
  const server = await build({ TOLU_METRICS: '127.0.0.1 10.0.0.0/8 fd00::/8' })
  const member = await createMember(server, { verified: true })
  // Rows are dated from the server's own clock, because the table below expects ages of exactly 90
  // and 120 seconds.
  const now = () => server.clock.now().getTime()

  // What the scrape-time gauges read: a message waiting for its retry, a contest whose end has
  // come and that no worker has finished, an unclaimed file in the zone.
  await server.app.resultsWorker.stop()
  // Created 90 seconds ago and next due in an hour, so it is still pending at the scrape: a
  // backlog of 1 whose oldest message is 90 seconds old.
  await server.app.db.insertInto('otp_outbox').values({
    channel: 'email', destination: 'a@example.com', subject: 'Code', body: 'Your code', status: 'pending', attempts: 1,
    created_at: new Date(now() - 90_000).toISOString(), next_attempt_at: new Date(now() + 3600_000).toISOString(),
  }).execute()
  // Ended 120 seconds ago and still not complete, which gives the lag of 120. With the worker
  // running, the contest could be finished before the scrape.
  await server.app.db.insertInto('categories').values({
    id: randomUUID(), title: 'Late', brief: '', image_name: 'late.webp', is_active: 1, is_complete: 0,
    created_at: new Date(now() - 7200_000).toISOString(), ends_at: new Date(now() - 120_000).toISOString(),
  }).execute()
  // Stored straight into the zone with no upload that refers to it, so its whole length counts as
  // unclaimed.
  const stored = await server.inject({
    method: 'PUT', url: '/storage/tolu/upload/unclaimed.webp', payload: MEDIA.webp, headers: { AccessKey: server.config.storageAccessKey },
  })
  expect(stored.statusCode, stored.body).toBe(201)

  // Two addresses of one route (categories that do not exist: 404), an address no route has, a keyed repeat, and a racing repeat of a signup (it waits inside the database and is answered with the first one's answer).
  for (const id of ['abc', 'def']) {
    await server.inject({ method: 'GET', url: `/api/category/${id}/results?limit=10`, headers: member.headers })
  }
  await server.inject({ method: 'POST', url: `/no/such/${randomUUID()}`, payload: {} })
  // The key is drawn once, when the object is built, so both sends below carry the same key and
  // body and the second is a repeat.
  const keyed = { method: 'PUT' as const, url: '/api/user/profile', payload: { bio: 'Again.' }, headers: { ...member.headers, 'idempotency-key': randomUUID() } }
  await server.inject(keyed)
  expect((await server.inject(keyed)).headers['idempotent-replayed']).toBe('true')
  const signup = { method: 'POST' as const, url: '/api/signup', payload: signupBody(), headers: { 'idempotency-key': randomUUID() } }
  // Both are started before either is awaited. Which of them wins is left open, so the checks only
  // ask for one replay among two good answers; with the profile repeat that makes the 2 replays
  // expected below.
  const raced = await Promise.all([server.inject(signup), server.inject(signup)])
  expect(raced.map((r) => r.statusCode)).toEqual([200, 200])
  expect(raced.filter((r) => r.headers['idempotent-replayed'] === 'true')).toHaveLength(1)

  // Taken once, after all the setup requests. Requests made by later tests cannot change these
  // figures.
  const { text, values } = await scrape(server)

  // A number must match exactly; a function is for values that differ from run to run. The names
  // are compared as text, so the labels must stand in the order the server writes them. The `+Inf`
  // bucket takes in every observation and therefore equals the count.
  it.each<[string, string, number | ((value: number) => boolean)]>([
    ['requests by route pattern and status', 'http_request_duration_seconds_count{method="GET",route="/api/category/:categoryId/results",status_code="404"}', 2],
    ['their latency', 'http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/api/category/:categoryId/results",status_code="404"}', 2],
    ['a request that matched no route', 'http_request_duration_seconds_count{method="POST",route="unmatched",status_code="404"}', 1],
    ['replayed answers', 'tolu_idempotency_replays_total', 2],
    // The racing signup waited inside the database for the first one's commit: a replay, not a wait.
    ['no wait for a key whose first request committed meanwhile', 'tolu_idempotency_waits_total{outcome="replayed"}', 0],
    ['waits told to try again', 'tolu_idempotency_waits_total{outcome="in_progress"}', 0],
    ['statement time-outs', 'tolu_db_timeouts_total{kind="statement"}', 0],
    ['the pool\'s size', 'tolu_db_pool_max_connections', databaseKind === 'postgres' ? 4 : 1],
    ['connections in use', 'tolu_db_pool_connections{state="in_use"}', (value) => value >= 0],
    ['idle connections', 'tolu_db_pool_connections{state="idle"}', (value) => value >= 0],
    ['the database answering', 'tolu_db_up', 1],
    ['the outbox\'s backlog', 'tolu_outbox_backlog_messages', 1],
    ['its oldest message', 'tolu_outbox_oldest_message_age_seconds', 90],
    ['how late results are', 'tolu_results_lag_seconds', 120],
    ['unclaimed bytes in the zone', 'tolu_zone_unclaimed_bytes{state="stored"}', MEDIA.webp.length],
    ['bytes of uploads under way', 'tolu_zone_unclaimed_bytes{state="uploading"}', 0],
    ['the zone\'s bound', 'tolu_zone_unclaimed_limit_bytes', 5_000_000_000],
    ['the process', 'process_resident_memory_bytes', (value) => value > 0],
  ])('shows %s', (_what, sample, expected) => {
    // Checked before the value is read, so a missing sample fails with its name and the whole
    // scrape instead of a bare undefined.
    expect(values.has(sample), `${sample} in\n${text}`).toBe(true)
    const value = values.get(sample)!
    if (typeof expected === 'number') expect(value).toBe(expected)
    else expect(expected(value), `${sample} ${value}`).toBe(true)
  })

  it('shows the waiting queries of a PostgreSQL pool only', () => {
    expect(values.has('tolu_db_pool_waiting_requests')).toBe(databaseKind === 'postgres')
  })

  it('labels a request by its route\'s pattern, never by its address', () => {
    const routes = [...values.keys()].filter((name) => name.startsWith('http_request_duration_seconds_count{')).map((name) => /route="([^"]*)"/.exec(name)?.[1])
    expect(routes).toContain('/api/category/:categoryId/results')
    // Searches the whole scrape, not just the route labels. Any metric name or help text
    // containing `abc` or `def`, such as the word "default", would fail here too.
    expect(text).not.toMatch(/abc|def|\/no\/such/)
  })

  // A key held by a request still at work on an instance of a former version, which committed
  // its claim before its answer: the repeat polls the key for a while.
  const answered = { resultMessage: 'Answered by the former instance.' }
  // The second column picks what happens to the held key while the repeat waits; the last two are
  // the status the repeat gets and the outcome label that must go up.
  it.each([
    ['answers meanwhile: the repeat gets that answer', 'answer', 200, 'replayed'],
    ['gives the key up meanwhile: the repeat runs', 'give up', 200, 'ran'],
    ['is still at work after the wait: the repeat is told to try again', 'nothing', 409, 'in_progress'],
  ] as const)('counts a repeat that waited for its first request, which %s', async (_case, meanwhile, status, outcome) => {
    const key = randomUUID()
    const payload = { bio: `Held ${key}.` }
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
    const owner = { memberId: member.id, keyHash: sha256(key) }
    // Takes the key as the first request would have. The hashed text is the method and path, a
    // line break and the JSON body, and it has to match the request sent below, or that would not
    // count as a repeat. True means nobody held the key.
    expect(await claimKey(server.app.db, owner, sha256(`PUT /api/user/profile\n${JSON.stringify(payload)}`), server.clock.now())).toBe(true)
    // Builds a new update on each call, narrowed to this member and key.
    const row = () => server.app.db.updateTable('idempotency_keys').where('member_id', '=', owner.memberId).where('key_hash', '=', owner.keyHash)
    const later = {
      // Sealed as that version sealed answers: HKDF of the key, salted with the member.
      answer: () => {
        const iv = randomBytes(12)
        // HKDF yields the 32 bytes that AES-256 needs. It returns an ArrayBuffer, hence the
        // wrapping in a Buffer.
        const cipher = createCipheriv('aes-256-gcm', Buffer.from(hkdfSync('sha256', key, member.id, 'tolu idempotent answer', 32)), iv)
        const sealed = Buffer.concat([cipher.update(JSON.stringify(answered), 'utf8'), cipher.final()])
        // The stored form is base64 of the 12-byte IV, the 16-byte tag and then the ciphertext.
        // The tag can be read only after `final()`, which the line above has called.
        return row().set({ status: 200, answer: Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64') }).execute()
      },
      'give up': () => server.app.db.deleteFrom('idempotency_keys').where('member_id', '=', owner.memberId).where('key_hash', '=', owner.keyHash).execute(),
      // Leaves the key held, so the repeat's wait runs out and it gets the 409.
      nothing: async () => undefined,
    }[meanwhile]
    const sample = `tolu_idempotency_waits_total{outcome="${outcome}"}`
    // The cases share one server and its counters, so only the difference counts. The series must
    // already be there at zero; with it missing, the sum would be NaN and the last check would
    // fail.
    const before = (await scrape(server)).values.get(sample)!
    // Set before the repeat is sent, so the repeat first finds the key held. The change has to
    // land while the repeat is still polling, so the server must wait longer than these 200 ms.
    setTimeout(() => void later(), 200)
    const res = await server.inject({ method: 'PUT', url: '/api/user/profile', payload, headers: { ...member.headers, 'idempotency-key': key } })
    expect(res.statusCode, res.body).toBe(status)
    if (meanwhile === 'answer') expect(res.json()).toEqual(answered)
    expect((await scrape(server)).values.get(sample)).toBe(before + 1)
  })

  it('counts the scrapes themselves as requests of their route', async () => {
    // The scrape made during setup already gives a count of 1, so this holds even when the test
    // runs alone.
    const { values: later } = await scrape(server)
    expect(later.get('http_request_duration_seconds_count{method="GET",route="/metrics",status_code="200"}')).toBeGreaterThanOrEqual(1)
  })

  it.each([
    ['a listed address', '127.0.0.1', true],
    ['an address in a listed range', '10.20.30.40', true],
    ['such an address reached over IPv6', '::ffff:10.0.0.1', true],
    ['an address in a listed IPv6 range', 'fd12::5', true],
    ['an address outside every range', '11.0.0.1', false],
    ['a private address not listed', '192.168.1.10', false],
    ['IPv6 loopback, not listed', '::1', false],
  ])('answers %s (%s): %s, else as if there were no such route', async (_case, remoteAddress, allowed) => {
    const res = await server.inject({ method: 'GET', url: '/metrics', remoteAddress })
    if (allowed) {
      expect(res.statusCode).toBe(200)
      return
    }
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(NOT_FOUND)
  })
})

describe('GET /metrics behind a reverse proxy', async () => {
  // The proxy's own address is not in the metrics list, so a 200 can come only from the forwarded
  // client address.
  const server = await build({ TOLU_METRICS: '10.0.0.0/8', TOLU_TRUST_PROXY: '127.0.0.1' })

  it.each([
    ['the client the trusted proxy names is listed', '127.0.0.1', '10.1.2.3', 200],
    ['the trusted proxy names a client that is not', '127.0.0.1', '203.0.113.5', 404],
    ['an untrusted peer names a listed client', '192.168.0.9', '10.1.2.3', 404],
  ])('judges the client, not the proxy: %s', async (_case, peer, forwardedFor, status) => {
    const res = await server.inject({ method: 'GET', url: '/metrics', remoteAddress: peer, headers: { 'x-forwarded-for': forwardedFor } })
    expect(res.statusCode).toBe(status)
  })
})

describe('without TOLU_METRICS', async () => {
  const server = await build()

  it('has no /metrics route and measures nothing', async () => {
    expect(server.app.hasRoute({ method: 'GET', url: '/metrics' })).toBe(false)
    expect(server.app.metrics).toBeNull()
    const res = await server.inject({ method: 'GET', url: '/metrics' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(NOT_FOUND)
  })
})

describe('GET /metrics when a database wait runs out', async () => {
  // Short bounds, on a file SQLite database that another connection can lock.
  let file: string | undefined
  // A second connection can lock a database only if it lies in a file both can open; PostgreSQL
  // needs no such file.
  if (databaseKind === 'sqlite') {
    const dir = await mkdtemp(path.join(tmpdir(), 'tolu-metrics-'))
    file = path.join(dir, 'tolu.db')
    afterAll(() => rm(dir, { recursive: true, force: true }))
  }
  // Set by the hold route once it has its connection, so a defined value tells the test that the
  // pool is used up.
  let release: (() => void) | undefined
  // With a pool of one, a single held request leaves nothing for others, and 200 ms is well below
  // the one second the sleep route asks for.
  const server = await build({
    TOLU_METRICS: '127.0.0.1', TOLU_DB_QUERY_TIMEOUT_MS: '200', TOLU_DB_POOL_WAIT_MS: '200', TOLU_DATABASE_POOL_SIZE: '1',
    ...(file !== undefined && { TOLU_DATABASE: file }),
  }, {
    routes: (app) => {
      app.get('/test/sleep', async () => sql`select pg_sleep(1)`.execute(app.db).then(() => 'slept'))
      // Holds the pool's one connection until released.
      app.get('/test/hold', async () => app.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx)
        // The transaction stays open until the test calls `release`; without that call the request
        // never ends.
        await new Promise<void>((resolve) => (release = resolve))
        return 'held'
      }))
    },
  })
  const member = await createMember(server, { verified: true })
  const timeouts = async (kind: string) => (await scrape(server)).values.get(`tolu_db_timeouts_total{kind="${kind}"}`)

  it.runIf(databaseKind === 'sqlite')('counts a busy file answered 503', async () => {
    const other = new SQLite(file!)
    // Takes SQLite's write lock at once, without writing anything, so the profile change cannot
    // get it.
    other.prepare('BEGIN IMMEDIATE').run()
    let res
    try {
      res = await server.inject({ method: 'PUT', url: '/api/user/profile', payload: { bio: 'Busy.' }, headers: member.headers })
    } finally {
      // Done even if the request throws, since a lock left behind would block later writes to the
      // file.
      other.prepare('ROLLBACK').run()
      other.close()
    }
    expect(res.statusCode).toBe(503)
    expect(await timeouts('busy')).toBe(1)
  })

  it.runIf(databaseKind === 'postgres')('counts a statement that ran too long, answered 503', async () => {
    expect((await server.inject({ method: 'GET', url: '/test/sleep' })).statusCode).toBe(503)
    expect(await timeouts('statement')).toBe(1)
  })

  it.runIf(databaseKind === 'postgres')('counts a wait for a connection that ran out, and still answers the scrape while none is free', async () => {
    // Not awaited here: it cannot finish before the release further down.
    const held = server.inject({ method: 'GET', url: '/test/hold' })
    // The route holds the one connection once it waits to be released.
    await expect.poll(() => release).toBeDefined()
    // Finds no free connection within 200 ms, which is the one pool wait expected below.
    expect((await server.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(503)
    const { values } = await scrape(server)
    // Comes after the scrape, which must see the connection in use, and before the checks on its
    // figures, so that a failed one does not leave the transaction open.
    release?.()
    expect((await held).statusCode).toBe(200)
    expect(values.get('tolu_db_timeouts_total{kind="pool_wait"}')).toBe(1)
    expect(values.get('tolu_db_pool_connections{state="in_use"}')).toBe(1)
    expect(values.get('tolu_db_up')).toBe(0)
    // Read from the database: left out rather than shown stale.
    expect(values.has('tolu_outbox_backlog_messages')).toBe(false)
  })
})
