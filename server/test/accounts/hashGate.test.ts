/*
 * Checks that the gate keeps both of its bounds, work running and work waiting, and that a slot
 * comes back whether its work succeeds or throws. The first test holds jobs open with promises it
 * settles itself, so what has started can be read at chosen moments.
 */
import { describe, expect, it } from 'vitest'
import { GateFullError, HashGate } from '../../src/accounts/hashGate.js'

/** A piece of work that ends when the test says so. */
function pending() {
  let finish!: () => void
  const done = new Promise<void>((resolve) => (finish = resolve))
  return { work: () => done, finish }
}

describe('HashGate', () => {
  it('runs at most its limit at once, queues up to its queue and refuses the rest at once', async () => {
    // Two may run and one may wait: jobs 0 and 1 start, job 2 queues, and the fourth call is
    // rejected with GateFullError.
    const gate = new HashGate(2, 1)
    const started: number[] = []
    const jobs = [pending(), pending(), pending()]
    const runs = jobs.map((job, i) => gate.run(async () => {
      started.push(i)
      await job.work()
      return i
    }))
    await expect(gate.run(async () => 'never')).rejects.toBeInstanceOf(GateFullError)
    await Promise.resolve()
    expect(started).toEqual([0, 1])

    jobs[0]!.finish()
    await runs[0]
    // Waiting a whole event-loop turn lets the promise steps that start job 2 finish first.
    await new Promise((resolve) => setImmediate(resolve))
    expect(started).toEqual([0, 1, 2])
    jobs[1]!.finish()
    jobs[2]!.finish()
    expect(await Promise.all(runs)).toEqual([0, 1, 2])
    // Everything finished: the whole limit is free again.
    const again = [pending(), pending()]
    const more = again.map((job) => gate.run(job.work))
    const queued = gate.run(async () => 'queued')
    again.forEach((job) => job.finish())
    await Promise.all(more)
    await expect(queued).resolves.toBe('queued')
  })

  it('frees the slot of work that failed', async () => {
    const gate = new HashGate(1, 0)
    await expect(gate.run(async () => { throw new Error('broken') })).rejects.toThrow('broken')
    await expect(gate.run(async () => 'next')).resolves.toBe('next')
  })
})
