import fp from 'fastify-plugin'
import { pruneExpired } from '../db/repositories/prune.js'
import { sweepUnclaimed } from '../storage/sweep.js'

const HOUR_MS = 3600_000

/**
 * The periodic clean-ups of every instance: expired records hourly, and files that no record
 * claimed, from the zone's notes often (so a file outlives its grace period by minutes) and by
 * listing its folders hourly. The first pruning runs before the app serves; the first sweep in
 * the background, since listing a large zone must not hold up the start. Closing stops them and
 * waits for one under way.
 */
export const sweepsPlugin = fp(
  async (app) => {
    const { config } = app
    const timers: NodeJS.Timeout[] = []
    const running = new Set<Promise<void>>()
    const track = (work: Promise<void>) => {
      running.add(work)
      void work.finally(() => running.delete(work))
      return work
    }
    const prune = () =>
      track(
        pruneExpired(app.db, app.clock(), config.otpRequestWindowSeconds, config.loginWindowSeconds).then(
          () => undefined,
          (error: unknown) => app.log.warn({ err: error }, 'pruning expired records failed'),
        ),
      )
    const sweep = (listFolders: boolean) =>
      track(
        sweepUnclaimed(app, listFolders).then(
          () => undefined,
          (error: unknown) => app.log.warn({ err: error }, 'sweeping unclaimed files failed'),
        ),
      )
    const every = (ms: number, work: () => Promise<void>) => timers.push(setInterval(() => void work(), ms).unref())

    app.addHook('onReady', async () => {
      await prune()
      void sweep(true)
      every(HOUR_MS, prune)
      every(Math.min(600, config.zoneUnclaimedGraceSeconds) * 1000, () => sweep(false))
      every(HOUR_MS, () => sweep(true))
    })
    app.addHook('preClose', async () => {
      for (const timer of timers) clearInterval(timer)
      await Promise.all(running)
    })
  },
  { name: 'tolu-sweeps', dependencies: ['tolu-settings', 'tolu-database', 'tolu-media'] },
)
