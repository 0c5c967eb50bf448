import { describe, expect, it } from 'vitest'
import { pruneExpired } from '../../src/db/prune.js'
import { build, createMember } from '../helpers.js'

const server = await build()

describe('pruneExpired', () => {
  it('drops expired sessions, long-dead codes and requests out of the window, and keeps the rest', async () => {
    const db = server.app.db
    const m = await createMember(server)
    const live = await createMember(server)
    await server.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload: { email: m.email } })

    server.clock.advance(server.config.sessionTtlSeconds + 1)
    const fresh = await server.inject({ method: 'POST', url: '/api/login', payload: { email: live.email, password: live.password } })
    await server.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload: { email: live.email } })
    await pruneExpired(db, server.clock.now(), server.config.otpRequestWindowSeconds)

    const sessions = await db.selectFrom('sessions').select('user_id').execute()
    expect(sessions).toEqual([{ user_id: live.id }])
    const otps = await db.selectFrom('otps').select('user_id').execute()
    expect(otps).toEqual([{ user_id: live.id }])
    const requests = await db.selectFrom('otp_requests').select('destination').execute()
    expect(requests).toEqual([{ destination: `email:${live.email.toLowerCase()}` }])
    const me = await server.inject({
      method: 'GET',
      url: '/api/user/my/profile',
      headers: { authorization: `Bearer ${fresh.json().resultMessage.token}` },
    })
    expect(me.statusCode).toBe(200)
  })
})
