import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import { claimDue, markFailed, markRetry, markSent, renewLease, type OutboxRow } from '../db/repositories/outbox.js'
import type { MessageSender } from './senders.js'

export interface WorkerOptions {
  db: Db
  clock: () => Date
  send: MessageSender
  log: FastifyBaseLogger
  /** Tries per message before it is given up. */
  attempts: number
  /** Wait before the second try; it doubles with each further one. */
  retrySeconds: number
  pollMs: number
  /** Keep sent texts for the development outbox. */
  keepTexts: boolean
  /**
   * How long a message stays its sender's without word from it. A live sender renews it every
   * third of that for as long as the send takes, queued in the mailer's pool included; a dead
   * one's message goes to another worker when it runs out.
   */
  leaseSeconds?: number
}

const BATCH = 10
/** Retries in flight at most, so that new messages always find room. */
const RETRY_ROOM = BATCH / 2

/** A refusal the server means for good (SMTP 5xx), not worth another try. */
function isPermanent(error: unknown): boolean {
  const code = (error as { responseCode?: unknown } | null)?.responseCode
  return typeof code === 'number' && code >= 500 && code < 600
}

function reason(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 500)
}

/**
 * Sends what the OTP outbox holds, off the request path: nudged when a message is queued and
 * polling for retries and for messages another instance left behind. A message that fails is
 * tried again later with a doubling wait, and given up (and logged) after its last try.
 */
export class OutboxWorker {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | undefined
  private again = false
  private stopped = false
  private readonly inflight = new Set<Promise<void>>()
  private retries = 0
  /** The lease renewals of the sends under way; a stopped worker renews nothing. */
  private readonly renewals = new Set<NodeJS.Timeout>()
  private readonly leaseSeconds: number

  constructor(private readonly options: WorkerOptions) {
    this.leaseSeconds = options.leaseSeconds ?? 60
  }

  start(): void {
    this.timer ??= setInterval(() => this.nudge(), this.options.pollMs)
    this.timer.unref()
    this.nudge()
  }

  /** Looks for due messages now, unless a round is running (which then goes round once more). */
  nudge(): void {
    if (this.stopped) return
    if (this.running !== undefined) {
      this.again = true
      return
    }
    this.running = this.rounds()
      .catch((error: unknown) => this.options.log.error({ reason: reason(error) }, 'OTP outbox round failed'))
      .finally(() => {
        this.running = undefined
      })
  }

  /** Sends everything due now and waits for it (tests, and shutdown). */
  async drain(): Promise<void> {
    await this.running
    this.nudge()
    await this.running
    await Promise.all(this.inflight)
  }

  /**
   * Stops taking messages and waits a little for the ones being sent. A send still hanging
   * after that is left: its lease runs out and another worker sends the message again.
   */
  async stop(graceMs = 5000): Promise<void> {
    this.stopped = true
    clearInterval(this.timer)
    this.timer = undefined
    let grace: NodeJS.Timeout | undefined
    const waited = new Promise<void>((resolve) => {
      grace = setTimeout(resolve, graceMs)
      grace.unref()
    })
    await Promise.race([this.running, waited])
    await Promise.race([Promise.all(this.inflight), waited])
    clearTimeout(grace)
    // A send still hanging keeps its message only until its lease runs out.
    for (const timer of this.renewals) this.stopRenewing(timer)
  }

  private async rounds(): Promise<void> {
    do {
      this.again = false
      for (;;) {
        // A slow server holds only its own messages up; the others go out beside it.
        const room = BATCH - this.inflight.size
        if (room <= 0) {
          await Promise.race(this.inflight)
          continue
        }
        const batch = await claimDue(this.options.db, this.options.clock(), this.leaseSeconds, room, RETRY_ROOM - this.retries)
        if (batch.length === 0) break
        for (const row of batch) {
          const retry = row.attempts > 1
          if (retry) this.retries += 1
          const sending: Promise<void> = this.deliver(row)
            .catch((error: unknown) => this.options.log.error({ outboxId: row.id, reason: reason(error) }, 'OTP outbox could not record a send'))
            .finally(() => {
              this.inflight.delete(sending)
              if (retry) this.retries -= 1
            })
          this.inflight.add(sending)
        }
      }
    } while (this.again)
  }

  private stopRenewing(timer: NodeJS.Timeout): void {
    clearInterval(timer)
    this.renewals.delete(timer)
  }

  private async deliver(row: OutboxRow): Promise<void> {
    const { db, clock, log, keepTexts } = this.options
    // However long the send waits (in the mailer's pool, on slow replies), the message stays ours.
    const renewing = setInterval(() => {
      renewLease(db, row, new Date(clock().getTime() + this.leaseSeconds * 1000))
        .catch((error: unknown) => log.warn({ outboxId: row.id, reason: reason(error) }, 'OTP outbox could not renew a lease'))
    }, (this.leaseSeconds * 1000) / 3)
    renewing.unref()
    this.renewals.add(renewing)
    try {
      await this.options.send({ channel: row.channel, to: row.destination, subject: row.subject, text: row.body })
      this.stopRenewing(renewing)
      await markSent(db, row.id, clock(), keepTexts)
    } catch (error) {
      this.stopRenewing(renewing)
      const why = reason(error)
      if (row.attempts >= this.options.attempts || isPermanent(error)) {
        log.error({ outboxId: row.id, channel: row.channel, attempts: row.attempts, reason: why }, 'OTP message could not be sent; given up')
        await markFailed(db, row, why, keepTexts)
        return
      }
      const wait = this.options.retrySeconds * 2 ** (row.attempts - 1)
      log.warn({ outboxId: row.id, channel: row.channel, attempts: row.attempts, retryInSeconds: wait, reason: why }, 'OTP message not sent; will try again')
      await markRetry(db, row, new Date(clock().getTime() + wait * 1000), why)
    }
  }
}
