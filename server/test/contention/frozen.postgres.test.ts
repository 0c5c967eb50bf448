/*
 * Pauses a whole PostgreSQL cluster with signals and checks that requests on two instances end in
 * a 503 instead of hanging, that the heartbeat still answers, and that both instances recover once
 * the cluster runs again. Set-up order matters: the cluster starts, its database is created, then
 * the instances are built and a member is made, all before the first pause.
 */
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { DATABASE_RETRY_AFTER_SECONDS, DATABASE_UNAVAILABLE } from '../../src/http/envelope.js'
import { build, createMember, type TestServer } from '../helpers.js'
import { MEDIA } from '../mediaFixtures.js'
import { startThrowawayPostgres } from '../postgres/throwaway.js'

// A cluster of this file's own, so that pausing it stops no other test file.
const cluster = await startThrowawayPostgres()
afterAll(() => cluster.stop())
/**
 * Connects to the cluster's standing postgres database, since tolu does not exist until the next
 * statements have run.
 */
const admin = new pg.Client({ connectionString: `${cluster.baseUrl}postgres` })
await admin.connect()
await admin.query('create database tolu')
await admin.end()

/**
 * Each instance gets 12 of the 24 requests below but has 4 connections, so some requests run into
 * the query time-out and others wait for a connection. Both waits are therefore bounded, at one
 * second each.
 */
const settings = { TOLU_DATABASE: `${cluster.baseUrl}tolu`, TOLU_DB_QUERY_TIMEOUT_MS: '1000', TOLU_DB_POOL_WAIT_MS: '1000', TOLU_DATABASE_POOL_SIZE: '4' }
const a = await build(settings)
const b = await build(settings, { shareWith: a })
const member = await createMember(a)

/**
 * Every third request asks for readiness, the others for the profile: 8 and 16 out of 24. The
 * server alternates by i % 2, so both instances get both kinds.
 */
const requests = (server: TestServer, i: number) =>
  server.inject({ method: 'GET', url: i % 3 === 0 ? '/api/ready' : '/api/user/my/profile', headers: member.headers })

async function signalAll(signal: NodeJS.Signals): Promise<void> {
  // SIGSTOP suspends the processes but leaves their sockets open, so clients meet silence and not
  // a closed connection. Only a time-out can end such a wait.
  for (const pid of await cluster.processIds()) process.kill(pid, signal)
}

describe('a database that stops answering', () => {
  it('answers 503 with Retry-After within the time-out, and serves again once it is back', async () => {
    expect((await a.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200)
    await signalAll('SIGSTOP')
    let frozen, heartbeat, zone
    try {
      ;[frozen, zone] = await Promise.all([
        Promise.all(Array.from({ length: 24 }, (_, i) => requests(i % 2 === 0 ? a : b, i))),
        a.inject({
          method: 'PUT', url: `/storage/${a.config.storageZone}/upload/frozen.webp`, payload: MEDIA.webp,
          headers: { AccessKey: a.config.storageAccessKey, 'content-type': 'application/octet-stream' },
        }),
      ])
      // Sent while the cluster is still stopped; after the finally block it would prove nothing.
      heartbeat = await a.inject({ method: 'GET', url: '/api/heartbeat' })
    } finally {
      // Has to run even when a request throws, as a stopped process does not act on an ordinary
      // request to shut down and the clean-up after the tests would be left waiting.
      await signalAll('SIGCONT')
    }
    expect(frozen.map((r) => r.statusCode)).toEqual(frozen.map(() => 503))
    for (const answer of frozen) {
      expect(answer.headers['retry-after']).toBe(String(DATABASE_RETRY_AFTER_SECONDS))
      expect(answer.json()).toEqual({ resultMessage: DATABASE_UNAVAILABLE })
    }
    // A zone write too, in the zone's own shape.
    expect(zone.statusCode).toBe(503)
    expect(zone.headers['retry-after']).toBe(String(DATABASE_RETRY_AFTER_SECONDS))
    expect(zone.json()).toEqual({ HttpCode: 503, Message: DATABASE_UNAVAILABLE })
    // The heartbeat only says that the process is up.
    expect(heartbeat.statusCode).toBe(200)

    // Polled because the instances may need a moment to get working connections again. Index 0
    // asks the first for readiness, index 1 asks the second for the profile.
    await expect.poll(async () => (await Promise.all([a, b].map((server, i) => requests(server, i)))).map((r) => r.statusCode), { timeout: 10_000 })
      .toEqual([200, 200])
    // The full load once more, again beyond the pool size, to show that the frozen round left no
    // connections used up.
    const again = await Promise.all(Array.from({ length: 24 }, (_, i) => requests(i % 2 === 0 ? a : b, i)))
    expect(again.map((r) => r.statusCode)).toEqual(again.map(() => 200))
  })
})
