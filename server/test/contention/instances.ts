import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, expect } from 'vitest'
import { build, databaseKind, type TestServer } from '../helpers.js'

/**
 * Two instances on one database and one storage folder, each with its own pool or connection,
 * as behind a load balancer: PostgreSQL, or one SQLite file in WAL mode.
 */
export async function twoInstances(env: Record<string, string> = {}): Promise<[TestServer, TestServer]> {
  const settings = { TOLU_DATABASE_POOL_SIZE: '8', ...env }
  const a = await build({ ...settings, ...(await databaseFile()) })
  const b = await build(settings, { shareWith: a })
  return [a, b]
}

/** `count` requests at once, every other one to the other instance. */
export function burst<T>(servers: [TestServer, TestServer], count: number, send: (server: TestServer, i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => send(servers[i % 2]!, i)))
}

/** No answer of a burst is a server fault; `refusal` is a 5xx the limit itself answers (507 for a full zone). */
export function expectNoServerFault(answers: LightMyRequestResponse[], refusal?: number): void {
  const faults = answers.filter((r) => r.statusCode >= 500 && r.statusCode !== refusal).map((r) => `${r.statusCode} ${r.body}`)
  expect(faults).toEqual([])
}

/** Settings for a new SQLite file of the test's own (removed after it), or none on PostgreSQL. */
export async function databaseFile(): Promise<Record<string, string>> {
  if (databaseKind !== 'sqlite') return {}
  const dir = await mkdtemp(path.join(tmpdir(), 'tolu-contention-'))
  afterAll(() => rm(dir, { recursive: true, force: true }))
  return { TOLU_DATABASE: path.join(dir, 'tolu.db') }
}
