/*
 * Sends good and broken requests through inject() and checks that each answer is an envelope with
 * a readable resultMessage and the right status. The cases run from a plain success through
 * routing, body parsing and field checks to a fault inside a handler. One server serves them all,
 * and the last test damages its database, so the order matters.
 */
import { describe, expect, it } from 'vitest'
import { build, createMember } from '../helpers.js'

const server = await build()

describe('envelope and error handling', () => {
  it('answers the heartbeat as an envelope', async () => {
    const res = await server.inject({ method: 'GET', url: '/api/heartbeat' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ resultMessage: 'OK' })
  })

  it('answers an unknown API route with a 404 envelope', async () => {
    const res = await server.inject({ method: 'GET', url: '/api/nothing/here' })
    expect(res.statusCode).toBe(404)
    expect(res.json().resultMessage).toMatch(/GET \/api\/nothing\/here/)
  })

  // Each row gives a name, the payload, its content type, the expected status and the exact
  // message. The first four are refused for the body as a whole, the last three for a single
  // field: 300 characters of email, for example, exceed the limit of 254.
  it.each([
    ['malformed JSON', '{"email": ', 'application/json', 400, 'The request body is not valid JSON.'],
    ['an empty JSON body', '', 'application/json', 400, 'The request body is empty; send a JSON object.'],
    ['a form body', 'email=a', 'application/x-www-form-urlencoded', 415, 'Send the request body as JSON (Content-Type: application/json).'],
    ['a JSON list instead of an object', '[]', 'application/json', 400, 'The request body must be an object.'],
    ['a missing field', '{"email":"a@b.com"}', 'application/json', 400, 'Password is required.'],
    ['a wrong type', '{"email":"a@b.com","password":{"x":1}}', 'application/json', 400, 'Password must be a text.'],
    ['an over-long field', JSON.stringify({ email: 'a'.repeat(300), password: 'x' }), 'application/json', 400, 'Email must be at most 254 characters long.'],
  ])('refuses %s with a readable message', async (_name, payload, type, status, message) => {
    const res = await server.inject({ method: 'POST', url: '/api/login', payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ resultMessage: message })
  })

  it('refuses a body larger than the JSON limit with 413', async () => {
    // The password alone is 300 x 1024 = 307200 bytes, so the size is refused before the login
    // details matter.
    const res = await server.inject({
      method: 'POST',
      url: '/api/login',
      payload: JSON.stringify({ email: 'a@b.com', password: 'x'.repeat(300 * 1024) }),
      headers: { 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ resultMessage: 'The request body is too large.' })
  })

  it('hides the details of a server fault', async () => {
    const member = await createMember(server)
    // Dropping the table makes the handler's query fail with a genuine database error. The member
    // is created first, while the schema is whole. The table is not restored, so a test that needs
    // it belongs above this one.
    await server.app.db.schema.dropTable('otp_requests').execute()
    const res = await server.inject({
      method: 'POST',
      url: '/api/user/my/profile/request-verification',
      headers: member.headers,
      payload: { commChannel: { _id: '2', name: 'Email' } },
    })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ resultMessage: 'Something went wrong on our side. Please try again.' })
    expect(res.body).not.toMatch(/otp_requests|sqlite/i)
  })
})
