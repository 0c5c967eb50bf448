/*
 * Runs OutboxWorker against a real database, with either a sender scripted in the test or the
 * server's own mailer talking to an SMTP peer on loopback. The usual path is that quiet() builds a
 * server whose own worker stays idle, queue() writes a row, and a worker from workerFor() takes it
 * through drain() or nudge(). Results are read back from the otp_outbox rows, from the list the
 * sender fills and from the recorded log lines. Retry waits and leases follow the test clock,
 * moved with server.clock.advance(), while SMTP delays and the limits given to stop() pass in real
 * time.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyBaseLogger } from 'fastify'
import { claimDue, enqueueMessage } from '../../src/db/repositories/outbox.js'
import type { MessageSender } from '../../src/otp/senders.js'
import { OutboxWorker, type WorkerOptions } from '../../src/otp/worker.js'
import { build, createMember, databaseKind, type TestServer } from '../helpers.js'
import { smtpPeer } from './smtpPeer.js'

/**
 * 3600000 ms is one hour, far longer than a test lasts in real time. The attempts and the retry
 * wait match what workerFor() passes, so both kinds of worker follow the same schedule.
 */
const QUIET = { TOLU_OTP_OUTBOX_POLL_MS: '3600000', TOLU_OTP_SEND_ATTEMPTS: '3', TOLU_OTP_SEND_RETRY_SECONDS: '30' }

/**
 * A server whose own worker polls only hourly and has finished the round it starts with, so
 * that each test's worker is the one that takes what the test queues.
 */
async function quiet(env: Record<string, string> = {}, options: Parameters<typeof build>[1] = {}): Promise<TestServer> {
  // The caller's env is spread last, so a test can override a quiet setting as well as add its
  // own.
  const server = await build({ ...QUIET, ...env }, options)
  await server.flush()
  return server
}

/**
 * One logger call, with its arguments in the order the logger takes them: fields first, then the
 * text.
 */
interface LogLine { level: 'warn' | 'error'; fields: Record<string, unknown>; text: string }

/**
 * Keeps warnings and errors and drops info, so an empty list means that nothing went wrong, not
 * that nothing was logged. The cast covers an object with just these three methods: code under
 * test that calls another one, such as debug(), would throw a TypeError.
 */
function recordingLog(lines: LogLine[]): FastifyBaseLogger {
  const at = (level: LogLine['level']) => (fields: Record<string, unknown>, text: string) => lines.push({ level, fields, text })
  return { warn: at('warn'), error: at('error'), info: () => undefined } as unknown as FastifyBaseLogger
}

/**
 * Workers built for the same server share its database and clock, so one advance() moves the due
 * times for them all. The options are spread last and win over the defaults; leaseSeconds is not
 * among those, so unless a test passes it the worker's own default lease applies.
 */
function workerFor(server: TestServer, send: MessageSender, lines: LogLine[] = [], options: Partial<WorkerOptions> = {}): OutboxWorker {
  return new OutboxWorker({
    db: server.app.db,
    clock: server.clock.now,
    send,
    log: recordingLog(lines),
    attempts: 3,
    retrySeconds: 30,
    pollMs: 3_600_000,
    keepTexts: false,
    ...options,
  })
}

/**
 * The row is stamped with the test clock, not real time, so a worker on the same clock finds it
 * due at once. The default text holds the code that the first test searches the log for.
 */
async function queue(server: TestServer, to: string, text = 'Your code is 123456.') {
  await enqueueMessage(server.app.db, { channel: 'email', to, subject: 'Code', text }, server.clock.now())
}

/**
 * Ordering by id gives the rows back in the order they were queued, which the tests rely on when
 * they destructure them or index with [0] and [1].
 */
const rows = (server: TestServer) =>
  server.app.db.selectFrom('otp_outbox').select(['id', 'destination', 'status', 'attempts', 'body', 'last_error']).orderBy('id').execute()

/**
 * Lets a test count and index its own rows alone, whatever building the server left in the table.
 */
async function clearOutbox(server: TestServer) {
  await server.app.db.deleteFrom('otp_outbox').execute()
}

describe('the OTP outbox worker', () => {
  it('tries a refused delivery again with a doubling wait, and gives up after its last try with a logged failure', async () => {
    const server = await quiet()
    const lines: LogLine[] = []
    let tries = 0
    const worker = workerFor(server, async () => {
      tries += 1
      throw new Error('connect ECONNREFUSED')
    }, lines)
    await queue(server, 'ada@example.com')

    await worker.drain()
    expect(tries).toBe(1)
    // Not due again until its wait is over: 30 s, then 60 s; nothing after the third try.
    for (const [seconds, triedBy] of [[29, 1], [1, 2], [59, 2], [1, 3], [3600, 3]] as const) {
      // The steps add up to 29, 30, 89, 90 and 3690 seconds after the first try. Each wait is
      // probed one second before its end and then exactly at it, so a wait that is too short or
      // too long fails; the last step shows that no fourth try follows.
      server.clock.advance(seconds)
      await worker.drain()
      expect(tries).toBe(triedBy)
    }

    // The failed row stays as a record, but its body is emptied because the worker runs with
    // keepTexts: false.
    expect(await rows(server)).toEqual([
      { id: expect.any(Number), destination: 'ada@example.com', status: 'failed', attempts: 3, body: '', last_error: 'connect ECONNREFUSED' },
    ])
    // Three tries give two warnings and one error: the level rises only when no try is left.
    expect(lines.map((l) => [l.level, l.text])).toEqual([
      ['warn', 'OTP message not sent; will try again'],
      ['warn', 'OTP message not sent; will try again'],
      ['error', 'OTP message could not be sent; given up'],
    ])
    // The log names the message, never its text (it holds the code).
    expect(JSON.stringify(lines)).not.toContain('123456')
  })

  it('gives up at once on a recipient the SMTP server refuses, and still sends the others', async () => {
    const peer = await smtpPeer({ refuse: ['gone@example.com'] })
    const server = await quiet({ TOLU_SMTP_URL: peer.url }, { realSender: true })
    const lines: LogLine[] = []
    const worker = workerFor(server, (message) => server.app.sendMessage(message), lines)
    await queue(server, 'gone@example.com')
    await queue(server, 'here@example.com')
    // One drain() covers both rows, so the refusal of the first must not end the round before the
    // second is sent.
    await worker.drain()

    expect(peer.mails.map((m) => m.to)).toEqual([['here@example.com']])
    const [refused, sent] = await rows(server)
    // Failed after a single attempt, although three are allowed: a 550 is a permanent answer,
    // unlike the connection error of the test above, so repeating it would gain nothing. For the
    // same reason the log holds one error and no warning.
    expect(refused).toMatchObject({ status: 'failed', attempts: 1, body: '' })
    expect(refused!.last_error).toMatch(/550/)
    expect(sent).toMatchObject({ status: 'sent', body: '' })
    expect(lines).toEqual([expect.objectContaining({ level: 'error', text: 'OTP message could not be sent; given up' })])
  })

  it('answers the request at once while the SMTP server is slow, and a slow message holds no other up', async () => {
    // The delay keeps the mail pending long enough to see the request answered first; without it
    // the check for an empty list would be a race.
    const slow = await smtpPeer({ delayMs: 1500 })
    const server = await quiet({ TOLU_SMTP_URL: slow.url }, { realSender: true })
    const member = await createMember(server)
    const res = await server.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload: { email: member.email } })
    expect([res.statusCode, res.json()]).toEqual([200, { resultMessage: 'OTP has been sent.' }])
    // Answered before the mail server has taken the message.
    expect(slow.mails).toEqual([])
    await server.flush()
    expect(slow.mails.map((m) => m.to)).toEqual([[member.email]])
    expect(slow.mails[0]!.raw).toMatch(/password reset code is \d{6}/)

    // Beside a message stuck on a slow server, another one goes out.
    const stuck = new Promise<void>(() => undefined)
    const sent: string[] = []
    const worker = workerFor(server, async (message) => {
      if (message.to === 'slow@example.com') return stuck
      sent.push(message.to)
    })
    await queue(server, 'slow@example.com')
    await queue(server, 'fast@example.com')
    worker.nudge()
    await expect.poll(() => sent).toEqual(['fast@example.com'])
  })

  it('hands a message its sender died with to another worker once the lease is over', async () => {
    const server = await quiet()
    await clearOutbox(server)
    await queue(server, 'ada@example.com')
    // A worker took it and its instance died before it was sent.
    expect(await claimDue(server.app.db, server.clock.now(), 120, 10)).toHaveLength(1)
    const sent: string[] = []
    const worker = workerFor(server, async (message) => {
      sent.push(message.to)
    })
    await worker.drain()
    expect(sent).toEqual([])
    // Exactly the length of the lease: a row is free again at the moment its lease ends, not just
    // after it.
    server.clock.advance(120)
    await worker.drain()
    expect(sent).toEqual(['ada@example.com'])
    expect((await rows(server))[0]).toMatchObject({ status: 'sent', attempts: 2 })
  })

  it('sends each message once although several workers take from the outbox at once', async () => {
    const server = await quiet()
    // On PostgreSQL the second worker runs in another instance on the same database.
    const other = databaseKind === 'postgres' ? await quiet({}, { shareWith: server }) : server
    await clearOutbox(server)
    for (let i = 0; i < 40; i += 1) await queue(server, `member${i}@example.com`)
    const sent: string[] = []
    const send: MessageSender = async (message) => {
      // The short pause makes the rounds of the four workers overlap; with instant sends one
      // worker might empty the table before the others look.
      await new Promise((resolve) => setTimeout(resolve, 2))
      sent.push(message.to)
    }
    const lines: LogLine[] = []
    const workers = [server, server, other, other].map((instance) => workerFor(instance, send, lines))
    await Promise.all(workers.map((w) => w.drain()))
    expect(lines).toEqual([])
    const everyone = Array.from({ length: 40 }, (_, i) => `member${i}@example.com`).sort()
    expect([...sent].sort()).toEqual(everyone)
    // The sorted list above would show a lost or doubled send. The attempts show more: a row
    // claimed twice would stand at 2 even if it had been sent once.
    expect((await rows(server)).filter((r) => r.status !== 'sent' || r.attempts !== 1)).toEqual([])
  })
})

describe('the outbox lease', () => {
  it('keeps each message its sender\'s while it waits in the mailer\'s pool behind replies slower than the lease', async () => {
    // Two connections, 600 ms a message, eight messages: most wait in the pool past the lease.
    const slow = await smtpPeer({ delayMs: 600 })
    const server = await quiet({ TOLU_SMTP_URL: slow.url }, { realSender: true })
    await clearOutbox(server)
    const everyone = Array.from({ length: 8 }, (_, i) => `pooled${i}@example.com`)
    for (const to of everyone) await queue(server, to)
    const lines: LogLine[] = []
    const send: MessageSender = (message) => server.app.sendMessage(message)
    // Eight messages over two connections take about 4 x 600 ms = 2.4 s of real time, so some are
    // still waiting in the pool when the clock is moved.
    const first = workerFor(server, send, lines, { leaseSeconds: 1 })
    first.nudge()
    // All eight must be claimed before the clock jumps, or the second worker could rightly take a
    // row that nobody held. The poll has to see this within the first 600 ms, since after that the
    // first rows turn to sent.
    await expect.poll(async () => (await rows(server)).every((row) => row.status === 'sending')).toBe(true)
    // Long past the lease while most messages still wait in the pool; a live sender has renewed it meanwhile.
    server.clock.advance(121)
    // While a row is sending, next_attempt_at holds the end of its lease. Delivered rows are
    // filtered out, and every() on an empty list is true, so the poll also ends once nothing is
    // left to renew.
    const leasedPastNow = async () => (await server.app.db.selectFrom('otp_outbox').select(['status', 'next_attempt_at']).execute())
      .filter((row) => row.status === 'sending').every((row) => new Date(row.next_attempt_at).getTime() > server.clock.now().getTime())
    await expect.poll(leasedPastNow, { timeout: 5000 }).toBe(true)
    // Started only once the renewal shows in the rows; earlier, their leases would look expired on
    // the moved clock and this worker could take them.
    const second = workerFor(server, send, lines, { leaseSeconds: 1 })
    await second.drain()
    await first.drain()
    expect((await rows(server)).map((row) => row.status)).toEqual(Array(8).fill('sent'))
    expect(slow.mails.map((mail) => mail.to[0]).sort()).toEqual(everyone.sort())
    expect((await rows(server)).map((row) => row.attempts)).toEqual(Array(8).fill(1))
    expect(lines).toEqual([])
  })

  it('never marks a message failed that another worker delivered after its lease ran out', async () => {
    const server = await quiet()
    await clearOutbox(server)
    await queue(server, 'late@example.com')
    let fail!: (error: Error) => void
    const lines: LogLine[] = []
    // This sender's instance stalls past its lease, so its renewals stop too.
    const stalled = workerFor(server, () => new Promise<void>((_resolve, reject) => (fail = reject)), lines)
    stalled.nudge()
    // fail is assigned when the sender is called, so a defined value proves that the stalled
    // worker holds the row before the clock moves.
    await expect.poll(() => fail).toBeDefined()
    server.clock.advance(61)
    const sent: string[] = []
    await workerFor(server, async (message) => {
      sent.push(message.to)
    }).drain()
    expect(sent).toEqual(['late@example.com'])

    // The failure arrives after the second worker has delivered the message. The first worker no
    // longer owns the row, so it must leave the status at sent; the two attempts are one claim by
    // each worker.
    fail(new Error('connection reset'))
    await stalled.drain()
    expect((await rows(server))[0]).toMatchObject({ status: 'sent', attempts: 2 })
    await stalled.stop()
  })

  it('sends a new message beside retries that hang', async () => {
    const server = await quiet()
    await clearOutbox(server)
    for (let i = 0; i < 12; i += 1) await queue(server, `retry${i}@example.com`)
    // Each has failed once and is due again.
    await server.app.db.updateTable('otp_outbox').set({ attempts: 1 }).execute()
    const sent: string[] = []
    const worker = workerFor(server, async (message) => {
      if (message.to.startsWith('retry')) return new Promise<void>(() => undefined)
      sent.push(message.to)
    })
    worker.nudge()
    // The retries must already be hanging when the new message is queued, or it might merely be
    // taken before them. If retries could occupy all of the worker's places, it would then wait
    // forever.
    await expect.poll(async () => (await rows(server)).filter((row) => row.status === 'sending').length).toBeGreaterThan(0)
    await queue(server, 'new@example.com')
    worker.nudge()
    await expect.poll(() => sent).toEqual(['new@example.com'])
    await worker.stop(50)
  })
})

describe('the development outbox', () => {
  it('lists the queued messages, their texts kept, newest last', async () => {
    const server = await quiet({ TOLU_DEV_OUTBOX: '1' })
    const member = await createMember(server)
    for (const payload of [{ email: member.email }, { contactNumber: member.contactNumber }]) {
      // Awaited one after the other, so the email message is queued before the text message and
      // the order of the list is certain.
      await server.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload })
    }
    await server.flush()
    const res = await server.inject({ method: 'GET', url: '/dev/outbox' })
    expect(res.json().resultMessage).toEqual([
      { channel: 'email', to: member.email, text: expect.stringMatching(/reset code is \d{6}/), at: server.clock.now().toISOString() },
      { channel: 'sms', to: member.contactNumber, text: expect.stringMatching(/reset code is \d{6}/), at: server.clock.now().toISOString() },
    ])
  })
})

describe('stopping the worker', () => {
  it('waits for a send under way, but not for one that hangs', async () => {
    const server = await quiet()
    await clearOutbox(server)
    let finish!: () => void
    const sent: string[] = []
    const worker = workerFor(server, async (message) => {
      await new Promise<void>((resolve) => (finish = resolve))
      sent.push(message.to)
    })
    await queue(server, 'slow@example.com')
    worker.nudge()
    await expect.poll(() => finish).toBeDefined()
    // Called before finish() but awaited after it. Awaiting it here would block the line that
    // releases the send, and stop() would run into its 2000 ms limit with nothing sent.
    const stopping = worker.stop(2000)
    finish()
    await stopping
    expect(sent).toEqual(['slow@example.com'])
    expect((await rows(server))[0]).toMatchObject({ status: 'sent' })

    const hanging = workerFor(server, async () => new Promise<void>(() => undefined))
    await queue(server, 'hangs@example.com')
    hanging.nudge()
    await expect.poll(async () => (await rows(server))[1]?.status).toBe('sending')
    await hanging.stop(50)
    // Left to its lease: taken again once that is over.
    server.clock.advance(120)
    // Of the two rows only the hanging one can be claimed, as the first is already sent. Stopping
    // therefore neither lost the message nor marked it failed.
    expect(await claimDue(server.app.db, server.clock.now(), 120, 10)).toHaveLength(1)
  })
})
