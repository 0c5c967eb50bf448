import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import { publishOneDue, type PublishOptions } from '../db/repositories/results.js'

export interface ResultsWorkerOptions extends PublishOptions {
  db: Db
  clock: () => Date
  log: FastifyBaseLogger
  pollSeconds: number
  /** Told after results went out, so that the entrants' messages leave at once. */
  onPublished: () => void
}

/**
 * Completes the categories whose end has come and publishes their results: one on every
 * instance, each category taken by exactly one of them.
 */
export class ResultsWorker {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | undefined

  constructor(private readonly options: ResultsWorkerOptions) {}

  start(): void {
    this.timer ??= setInterval(() => void this.runOnce(), this.options.pollSeconds * 1000)
    this.timer.unref()
    void this.runOnce()
  }

  /** Publishes every category due now; a round already under way is waited for instead. */
  runOnce(): Promise<void> {
    this.running ??= this.round()
      .catch((error: unknown) => {
        this.options.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'Results round failed')
      })
      .finally(() => {
        this.running = undefined
      })
    return this.running
  }

  async stop(): Promise<void> {
    clearInterval(this.timer)
    this.timer = undefined
    await this.running
  }

  private async round(): Promise<void> {
    const { db, clock, log } = this.options
    for (;;) {
      const published = await publishOneDue(db, clock(), this.options)
      if (!published) return
      log.info({ categoryId: published.id, entries: published.total, told: published.told }, 'Results published')
      this.options.onPublished()
    }
  }
}
