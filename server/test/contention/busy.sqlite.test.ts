import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { DATABASE_RETRY_AFTER_SECONDS, DATABASE_UNAVAILABLE } from '../../src/http/envelope.js'
import { addCategory, addMember, addUpload } from '../routes/contestFixtures.js'
import { twoInstances } from './instances.js'

const [a] = await twoInstances({ TOLU_DB_QUERY_TIMEOUT_MS: '200' })

describe('a SQLite file another process keeps busy', () => {
  it('answers 503 with Retry-After once the busy time-out has passed, and serves again after', async () => {
    const upload = await addUpload(a.app, await addMember(a), await addCategory(a.app))
    const voter = await addMember(a)
    const like = () => a.inject({ method: 'PUT', url: '/api/category/upload/like', headers: voter.headers, payload: { _id: upload.id } })
    const other = new SQLite(a.config.database)
    other.prepare('BEGIN IMMEDIATE').run()
    let busy
    try {
      busy = await like()
    } finally {
      other.prepare('ROLLBACK').run()
      other.close()
    }
    expect(busy.statusCode).toBe(503)
    expect(busy.headers['retry-after']).toBe(String(DATABASE_RETRY_AFTER_SECONDS))
    expect(busy.json()).toEqual({ resultMessage: DATABASE_UNAVAILABLE })
    expect((await like()).statusCode).toBe(200)
  })
})
