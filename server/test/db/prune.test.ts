/*
 * Fills the session, code, request and throttle tables, moves the test clock past the session
 * lifetime, adds a fresh set of rows and prunes. What is left in each table must belong to the
 * fresh set alone, so the order of old requests, clock advance, new requests and prune matters.
 */
import { describe, expect, it } from 'vitest'
import { pruneExpired } from '../../src/db/repositories/prune.js'
import { build, createMember } from '../helpers.js'

const server = await build()

describe('pruneExpired', () => {
  it('drops expired sessions, long-dead codes and requests out of the window, and keeps the rest', async () => {
    const db = server.app.db
    const m = await createMember(server)
    const live = await createMember(server)
    await server.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload: { email: m.email } })
    // No member has this address, so the request and the failed login after it leave rows tied to
    // no account, which have to be pruned too.
    await server.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload: { email: 'nobody.old@example.com' } })
    await server.inject({ method: 'POST', url: '/api/login', payload: { email: 'nobody.old@example.com', password: 'a guess at it' } })
    await server.flush()

    // One second past the session lifetime. The checks below also need this jump to outlast the
    // request and login windows, or old rows would still be in them.
    server.clock.advance(server.config.sessionTtlSeconds + 1)
    const fresh = await server.inject({ method: 'POST', url: '/api/login', payload: { email: live.email, password: live.password } })
    await server.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload: { email: live.email } })
    // Not sent yet: kept however old, so that a late worker still sends it.
    await db.updateTable('otp_outbox').set({ status: 'pending' }).where('destination', '=', live.email).execute()
    await pruneExpired(db, server.clock.now(), server.config.otpRequestWindowSeconds, server.config.loginWindowSeconds)

    const sessions = await db.selectFrom('sessions').select('user_id').execute()
    // Whatever sessions `m` and `live` had before the jump are gone; the one left comes from the
    // login after it.
    expect(sessions).toEqual([{ user_id: live.id }])
    const otps = await db.selectFrom('otps').select('user_id').execute()
    expect(otps).toEqual([{ user_id: live.id }])
    const requests = await db.selectFrom('otp_requests').select('destination').execute()
    expect(requests).toEqual([{ destination: `email:${live.email.toLowerCase()}` }])
    expect(await db.selectFrom('otp_decoys').select('destination').execute()).toEqual([])
    // The message to `m` has been dropped, while the one set back to pending stays.
    expect(await db.selectFrom('otp_outbox').select('destination').execute()).toEqual([{ destination: live.email }])
    // The old guess's counts are gone; those of the fresh login are in their window.
    const throttles = await db.selectFrom('login_throttles').select('key').orderBy('key').execute()
    const account = live.email.toLowerCase()
    // One login is counted under three keys: the account, the address, and the two together.
    expect(throttles.map((t) => t.key)).toEqual([`account:${account}`, 'address:127.0.0.1', `pair:127.0.0.1 ${account}`])
    // Uses the token itself, to show that the surviving session still works and not merely that
    // its row exists.
    const me = await server.inject({
      method: 'GET',
      url: '/api/user/my/profile',
      headers: { authorization: `Bearer ${fresh.json().resultMessage.token}` },
    })
    expect(me.statusCode).toBe(200)
  })
})
