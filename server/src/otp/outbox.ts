import type { OtpChannel } from '../db/types.js'

export interface OutboxEntry {
  channel: OtpChannel
  to: string
  text: string
  at: string
}

/** Development record of every message sent, newest last; kept in memory and capped. */
export class Outbox {
  private readonly entries: OutboxEntry[] = []

  constructor(private readonly limit = 500) {}

  record(entry: OutboxEntry): void {
    this.entries.push(entry)
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit)
  }

  list(): OutboxEntry[] {
    return [...this.entries]
  }
}
