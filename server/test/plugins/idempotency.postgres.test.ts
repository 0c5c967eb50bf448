import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { IDEMPOTENCY_IN_PROGRESS } from '../../src/plugins/idempotency.js'
import { build, signupBody } from '../helpers.js'
import { addCategory, addMember, addUpload, drawUntil } from '../routes/contestFixtures.js'

// Two instances on one PostgreSQL, as behind a load balancer: a repeat may reach either.
const a = await build()
const b = await build({}, { shareWith: a })

/**
 * The key is spread in last, beside a member's own headers where the request needs a sign-in.
 */
const keyed = (key: string, headers: object = {}) => ({ ...headers, 'idempotency-key': key })

describe('repeated requests over two instances', () => {
  it('answers a repeat on the other instance with the first answer', async () => {
    const body = signupBody()
    const key = randomUUID()
    const first = await a.inject({ method: 'POST', url: '/api/signup', payload: body, headers: keyed(key) })
    expect(first.statusCode).toBe(200)
    const repeat = await b.inject({ method: 'POST', url: '/api/signup', payload: body, headers: keyed(key) })
    expect(repeat.statusCode).toBe(200)
    expect(repeat.json()).toEqual(first.json())

    // The same key with a newly made body is a different request, and the second instance can tell
    // although it never saw the first one.
    const other = await b.inject({ method: 'POST', url: '/api/signup', payload: signupBody(), headers: keyed(key) })
    expect(other.statusCode).toBe(422)
  })

  it('runs racing repeats once: one account, one vote, every answer the first one', async () => {
    const body = signupBody()
    const key = randomUUID()
    const signups = await Promise.all(Array.from({ length: 8 }, (_, i) =>
      (i % 2 === 0 ? a : b).inject({ method: 'POST', url: '/api/signup', payload: body, headers: keyed(key) })))
    const accounts = await a.app.db.selectFrom('users').select('id').where('email_key', '=', body.email).execute()
    expect(accounts).toHaveLength(1)
    const answered = signups.filter((r) => r.statusCode === 200)
    // A repeat that outwaits the first request is told to try again, never refused.
    expect(signups.every((r) => r.statusCode === 200 || (r.statusCode === 409 && r.json().errorCode === IDEMPOTENCY_IN_PROGRESS))).toBe(true)
    expect(new Set(answered.map((r) => r.body)).size).toBe(1)

    const category = await addCategory(a.app)
    const upload = await addUpload(a.app, await addMember(a), category)
    const voter = await addMember(b)
    await drawUntil(b.app, voter, category.id, upload.id)
    const likeKey = randomUUID()
    const likes = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? a : b).inject({
      method: 'PUT', url: '/api/category/upload/like', payload: { _id: upload.id }, headers: keyed(likeKey, voter.headers),
    })))
    expect(likes.map((r) => r.statusCode)).toEqual(Array(12).fill(200))
    const row = await a.app.db.selectFrom('uploads').select('likes').where('id', '=', upload.id).executeTakeFirstOrThrow()
    expect(row.likes).toBe(1)
  })
})
