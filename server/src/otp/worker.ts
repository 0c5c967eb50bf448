import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import { claimDue, markFailed, markRetry, markSent, type OutboxRow } from './outbox.js'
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
}

/** Longer than any send may take (the SMTP time-outs), so a live sender keeps its message. */
const LEASE_SECONDS = 120
const BATCH = 10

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

  constructor(private readonly options: WorkerOptions) {}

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
        const batch = await claimDue(this.options.db, this.options.clock(), LEASE_SECONDS, room)
        if (batch.length === 0) break
        for (const row of batch) {
          const sending: Promise<void> = this.deliver(row)
            .catch((error: unknown) => this.options.log.error({ outboxId: row.id, reason: reason(error) }, 'OTP outbox could not record a send'))
            .finally(() => this.inflight.delete(sending))
          this.inflight.add(sending)
        }
      }
    } while (this.again)
  }

  private async deliver(row: OutboxRow): Promise<void> {
    const { db, clock, log, keepTexts } = this.options
    try {
      await this.options.send({ channel: row.channel, to: row.destination, subject: row.subject, text: row.body })
      await markSent(db, row.id, clock(), keepTexts)
    } catch (error) {
      const why = reason(error)
      if (row.attempts >= this.options.attempts || isPermanent(error)) {
        log.error({ outboxId: row.id, channel: row.channel, attempts: row.attempts, reason: why }, 'OTP message could not be sent; given up')
        await markFailed(db, row.id, why, keepTexts)
        return
      }
      const wait = this.options.retrySeconds * 2 ** (row.attempts - 1)
      log.warn({ outboxId: row.id, channel: row.channel, attempts: row.attempts, retryInSeconds: wait, reason: why }, 'OTP message not sent; will try again')
      await markRetry(db, row.id, new Date(clock().getTime() + wait * 1000), why)
    }
  }
}
