import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { PoolUse } from '../db/index.js'
import type { TimeoutKind } from '../db/faults.js'

/** How a keyed request that waited for its key's first request ended: that request's answer, its own run, or a 409 to try again. */
export type WaitOutcome = 'replayed' | 'ran' | 'in_progress'

/** The label of every request that matched no route: the raw address would let anyone grow the label set. */
export const UNMATCHED_ROUTE = 'unmatched'

const WAIT_OUTCOMES: WaitOutcome[] = ['replayed', 'ran', 'in_progress']
const TIMEOUT_KINDS: TimeoutKind[] = ['statement', 'pool_wait', 'busy']

/** What the database holds for the gauges that are read at each scrape. */
export interface StoredReadings {
  outbox: { messages: number; oldestAt: string | null }
  /** When the earliest category that is due and not completed ended. */
  oldestDueEnd: string | null
  /** Absent when the zone is an external one, whose files the server does not note. */
  zone?: { stored: number; uploading: number }
}

const secondsSince = (at: string | null, now: Date) => (at === null ? 0 : Math.max(0, (now.getTime() - Date.parse(at)) / 1000))

/**
 * One server instance's metrics, in a registry of its own (several apps in one process must not
 * share prom-client's global one). Counters and the request histogram are kept as things happen;
 * the pool and what the database holds are read at each scrape.
 */
export class ServerMetrics {
  readonly registry = new Registry()
  /** The gauges read from the database, shown only when that read succeeded. */
  private readonly stored = new Registry()
  private readonly requests: Histogram<'method' | 'route' | 'status_code'>
  private readonly replays: Counter
  private readonly waits: Counter<'outcome'>
  private readonly timeouts: Counter<'kind'>
  private readonly pool: { max: Gauge; connections: Gauge<'state'>; waiting: Gauge | undefined }
  private readonly databaseUp: Gauge
  private readonly outboxBacklog: Gauge
  private readonly outboxOldest: Gauge
  private readonly resultsLag: Gauge
  private readonly zone: { unclaimed: Gauge<'state'>; limit: Gauge } | undefined

  /**
   * `pooled`: the database is PostgreSQL, whose pool tells how many queries wait for a connection.
   * `zoneUnclaimedMaxBytes`: the local zone's bound; absent with an external zone.
   */
  constructor(options: { pooled: boolean; zoneUnclaimedMaxBytes?: number | undefined }) {
    const registers = [this.registry]
    const stored = [this.stored]
    collectDefaultMetrics({ register: this.registry })
    this.requests = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Requests answered, by method, route pattern and status, and how long each took to answer',
      labelNames: ['method', 'route', 'status_code'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    })
    this.replays = new Counter({ name: 'tolu_idempotency_replays_total', help: 'Keyed requests answered with the stored answer of their key', registers })
    this.waits = new Counter({
      name: 'tolu_idempotency_waits_total',
      help: 'Keyed requests that waited for their key\'s first request to finish, by how the wait ended',
      labelNames: ['outcome'],
      registers,
    })
    this.timeouts = new Counter({
      name: 'tolu_db_timeouts_total',
      help: 'Requests answered 503 because a database wait ran out: a statement, a free pool connection, or a busy SQLite file',
      labelNames: ['kind'],
      registers,
    })
    for (const outcome of WAIT_OUTCOMES) this.waits.inc({ outcome }, 0)
    for (const kind of TIMEOUT_KINDS) this.timeouts.inc({ kind }, 0)
    this.pool = {
      max: new Gauge({ name: 'tolu_db_pool_max_connections', help: 'Most database connections this instance opens (1 on SQLite)', registers }),
      connections: new Gauge({
        name: 'tolu_db_pool_connections',
        help: 'Open database connections of this instance, in use or idle',
        labelNames: ['state'],
        registers,
      }),
      waiting: options.pooled
        ? new Gauge({ name: 'tolu_db_pool_waiting_requests', help: 'Queries waiting for a free PostgreSQL connection', registers })
        : undefined,
    }
    this.databaseUp = new Gauge({ name: 'tolu_db_up', help: '1 when this scrape\'s reads of the database answered, else 0', registers })
    this.outboxBacklog = new Gauge({ name: 'tolu_outbox_backlog_messages', help: 'OTP and results messages queued and not yet sent or given up', registers: stored })
    this.outboxOldest = new Gauge({
      name: 'tolu_outbox_oldest_message_age_seconds',
      help: 'How long the oldest of those messages has been queued (0 when none is)',
      registers: stored,
    })
    this.resultsLag = new Gauge({
      name: 'tolu_results_lag_seconds',
      help: 'How long ago the earliest category that is due and not yet completed ended (0 when none is)',
      registers: stored,
    })
    const zoneLimit = options.zoneUnclaimedMaxBytes
    if (zoneLimit === undefined) this.zone = undefined
    else {
      this.zone = {
        unclaimed: new Gauge({
          name: 'tolu_zone_unclaimed_bytes',
          help: 'Bytes the storage zone holds that no record claims: stored files, and uploads under way',
          labelNames: ['state'],
          registers: stored,
        }),
        limit: new Gauge({ name: 'tolu_zone_unclaimed_limit_bytes', help: 'The most unclaimed bytes the zone takes (TOLU_ZONE_UNCLAIMED_MAX_BYTES)', registers }),
      }
      this.zone.limit.set(zoneLimit)
    }
  }

  /** One answered request; `route` is the matched route's pattern, undefined when none matched. */
  answered(method: string, route: string | undefined, status: number, seconds: number): void {
    this.requests.observe({ method, route: route ?? UNMATCHED_ROUTE, status_code: status }, seconds)
  }

  idempotencyReplayed(): void {
    this.replays.inc()
  }

  idempotencyWaited(outcome: WaitOutcome): void {
    this.waits.inc({ outcome })
  }

  databaseTimedOut(kind: TimeoutKind): void {
    this.timeouts.inc({ kind })
  }

  /**
   * The exposition text: the pool as it is now, and the stored readings when `read` gives them.
   * Without them (the database did not answer) they are left out rather than shown stale, and
   * `tolu_db_up` is 0.
   */
  async scrape(pool: PoolUse | undefined, read: () => Promise<StoredReadings | undefined>, now: () => Date): Promise<string> {
    if (pool !== undefined) {
      this.pool.max.set(pool.max)
      this.pool.connections.set({ state: 'in_use' }, pool.open - pool.idle)
      this.pool.connections.set({ state: 'idle' }, pool.idle)
      if (pool.waiting !== undefined) this.pool.waiting?.set(pool.waiting)
    }
    const readings = await read()
    this.databaseUp.set(readings === undefined ? 0 : 1)
    if (readings === undefined) return this.registry.metrics()
    const at = now()
    this.outboxBacklog.set(readings.outbox.messages)
    this.outboxOldest.set(secondsSince(readings.outbox.oldestAt, at))
    this.resultsLag.set(secondsSince(readings.oldestDueEnd, at))
    if (this.zone !== undefined && readings.zone !== undefined) {
      this.zone.unclaimed.set({ state: 'stored' }, readings.zone.stored)
      this.zone.unclaimed.set({ state: 'uploading' }, readings.zone.uploading)
    }
    return (await this.registry.metrics()) + (await this.stored.metrics())
  }

  get contentType(): string {
    return this.registry.contentType
  }
}
