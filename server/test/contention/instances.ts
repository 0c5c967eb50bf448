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
  let file: string | undefined
  if (databaseKind === 'sqlite') {
    const dir = await mkdtemp(path.join(tmpdir(), 'tolu-contention-'))
    file = path.join(dir, 'tolu.db')
    afterAll(() => rm(dir, { recursive: true, force: true }))
  }
  const a = await build({ ...settings, ...(file !== undefined && { TOLU_DATABASE: file }) })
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
