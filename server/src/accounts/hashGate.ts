/** Thrown by HashGate.run when its queue is full. */
export class GateFullError extends Error {
  override name = 'GateFullError'
}

/**
 * Lets at most `limit` pieces of work run at once and `queueMax` wait; more are refused at once.
 * Logins that look like guessing pass through it, so a flood of them holds a bounded share of
 * the hashing threads and other members' logins never queue behind it. Per process on purpose:
 * it bounds this instance's CPU, not a shared count.
 */
export class HashGate {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly limit: number,
    private readonly queueMax: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queueMax) throw new GateFullError('too many checks waiting')
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running += 1
    }
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      // The slot passes straight to the next in line.
      if (next !== undefined) next()
      else this.running -= 1
    }
  }
}
