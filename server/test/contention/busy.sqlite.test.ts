/*
 * Checks what a client is told while a second connection holds the SQLite write lock: a 503 with
 * Retry-After, then a normal answer once the lock is gone. Both tests pass their request as a
 * closure to one helper, which calls it twice, first under the lock and then after the rollback.
 * Anything the request depends on is set up beforehand, since set-up writes would also wait for
 * the lock.
 */
import SQLite from 'better-sqlite3'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { DATABASE_RETRY_AFTER_SECONDS, DATABASE_UNAVAILABLE } from '../../src/http/envelope.js'
import { MEDIA } from '../mediaFixtures.js'
import { addCategory, addMember, addUpload, drawUntil } from '../routes/contestFixtures.js'
import { twoInstances } from './instances.js'

const [a] = await twoInstances({ TOLU_DB_QUERY_TIMEOUT_MS: '200' })

/** Sends `request` while another connection holds the file's write lock, then again once it is free. */
async function whileBusy(request: () => Promise<LightMyRequestResponse>) {
  // A connection apart from the app's own: SQLite locks are held per connection, so the app has to
  // wait for this one.
  const other = new SQLite(a.config.database)
  // IMMEDIATE takes the write lock right away. A plain BEGIN would take none before its first
  // write, and the request would go through.
  other.prepare('BEGIN IMMEDIATE').run()
  let busy
  try {
    busy = await request()
  } finally {
    other.prepare('ROLLBACK').run()
    other.close()
  }
  return { busy, after: await request() }
}

describe('a SQLite file another process keeps busy', () => {
  it('answers 503 with Retry-After once the busy time-out has passed, and serves again after', async () => {
    const category = await addCategory(a.app)
    const upload = await addUpload(a.app, await addMember(a), category)
    const voter = await addMember(a)
    await drawUntil(a.app, voter, category.id, upload.id)
    const { busy, after } = await whileBusy(() => a.inject({ method: 'PUT', url: '/api/category/upload/like', headers: voter.headers, payload: { _id: upload.id } }))
    expect(busy.statusCode).toBe(503)
    expect(busy.headers['retry-after']).toBe(String(DATABASE_RETRY_AFTER_SECONDS))
    expect(busy.json()).toEqual({ resultMessage: DATABASE_UNAVAILABLE })
    expect(after.statusCode).toBe(200)
  })

  it('answers a zone write 503 with Retry-After too, in the zone\'s own shape', async () => {
    // The closure runs twice, so the counter gives two names: busy-1.webp under the lock and
    // busy-2.webp after it.
    let n = 0
    const { busy, after } = await whileBusy(() => a.inject({
      method: 'PUT', url: `/storage/${a.config.storageZone}/upload/busy-${++n}.webp`, payload: MEDIA.webp,
      headers: { AccessKey: a.config.storageAccessKey, 'content-type': 'application/octet-stream' },
    }))
    expect(busy.statusCode).toBe(503)
    expect(busy.headers['retry-after']).toBe(String(DATABASE_RETRY_AFTER_SECONDS))
    expect(busy.json()).toEqual({ HttpCode: 503, Message: DATABASE_UNAVAILABLE })
    expect(after.statusCode).toBe(201)
  })
})
