/*
 * Tests both steps of password recovery: asking for a code by e-mail or SMS, and trading that code
 * for a new password. A typical test creates a member, requests a code, reads it from the messages
 * the server sent, and then verifies it. Limits and expiry are reached by advancing the server's
 * clock, which all tests here share and which never goes back. Several tests send requests at the
 * same moment to show that the counts hold without one request waiting for another.
 */
import { describe, expect, it } from 'vitest'
import { build, createMember, latestCode, type TestMember } from '../../helpers.js'

const server = await build()

const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  server.inject({ method: 'POST', url, payload, headers })
const request = (contact: object) => post('/api/forgotpassword/otp/request', contact)
const verify = (details: object) => post('/api/forgotpassword/otp/verify', details)

/**
 * Gives a code that surely differs from the real one but is still six digits, so it is refused for
 * not matching and not for its form.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

async function member(): Promise<TestMember> {
  // The password is fixed so that a test can later show that it no longer logs in.
  return createMember(server, { password: 'old-password' })
}

describe('POST /api/forgotpassword/otp/request', () => {
  it('e-mails a six-digit code, and texts one to the contact number on SMS', async () => {
    const m = await member()
    const byEmail = await request({ email: m.email })
    expect(byEmail.statusCode).toBe(200)
    expect(byEmail.json()).toEqual({ resultMessage: 'OTP has been sent.' })
    // Messages leave through a queue, so it has to be emptied before the last one sent can be
    // taken for this request's.
    await server.flush()
    expect(server.sent.at(-1)).toMatchObject({ channel: 'email', to: m.email })
    expect(latestCode(server, m.email)).toMatch(/^\d{6}$/)

    const bySms = await request({ email: null, contactNumber: m.contactNumber })
    expect(bySms.statusCode).toBe(200)
    await server.flush()
    expect(server.sent.at(-1)).toMatchObject({ channel: 'sms', to: m.contactNumber })
  })

  it('answers an unknown account like a known one and sends nothing', async () => {
    // Clears what earlier tests may have left in the queue; otherwise their messages would arrive
    // between the two counts.
    await server.flush()
    const before = server.sent.length
    const res = await request({ email: 'nobody.here@example.com' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ resultMessage: 'OTP has been sent.' })
    await server.flush()
    expect(server.sent.length).toBe(before)
  })

  it.each([
    ['no contact at all', {}, 'Please enter your email address or contact number.'],
    ['two nulls', { email: null, contactNumber: null }, 'Please enter your email address or contact number.'],
    ['a bad e-mail', { email: 'not-an-email' }, 'Email address is not valid.'],
    ['a bad number', { contactNumber: '12345' }, 'Contact number is incorrect.'],
    ['a number as e-mail', { email: 42 }, 'Email must be a text.'],
    ['an over-long e-mail', { email: `${'a'.repeat(250)}@example.com` }, 'Email must be at most 254 characters long.'],
  ])('refuses %s', async (_case, body, message) => {
    // The over-long e-mail has 250 letters and 12 more characters, 262 against the limit of 254,
    // and is refused for its length before its form.
    const res = await request(body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ resultMessage: message })
  })

  it('accepts three requests an hour per address, then answers 119 with the time of the next one', async () => {
    const m = await member()
    // Read before the first request, because the hour runs from that request and not from the
    // refused one.
    const first = server.clock.now()
    for (let i = 0; i < 3; i += 1) {
      expect((await request({ email: m.email })).statusCode).toBe(200)
      server.clock.advance(60)
    }
    // Upper case must fall under the same count, or changing the case would give an address three
    // more requests.
    const refused = await request({ email: m.email.toUpperCase() })
    expect(refused.statusCode).toBe(429)
    const retryAt = new Date(first.getTime() + 3600 * 1000).toISOString()
    // With errorCode 119 the message is a bare ISO time for the client to use, not a sentence.
    expect(refused.json()).toEqual({ resultMessage: retryAt, errorCode: 119 })

    // The unknown address next door has its own count, and is limited just the same.
    for (let i = 0; i < 3; i += 1) expect((await request({ email: 'ghost@example.com' })).statusCode).toBe(200)
    expect((await request({ email: 'ghost@example.com' })).json().errorCode).toBe(119)

    // The loop has already moved the clock by 3 times 60 seconds, so 3420 more make the member's
    // first request exactly an hour old, and it no longer counts.
    server.clock.advance(3600 - 3 * 60)
    expect((await request({ email: m.email })).statusCode).toBe(200)
  })

  it('holds the limit for requests sent at once', async () => {
    const m = await member()
    await server.flush()
    const before = server.sent.length
    const answers = await Promise.all(Array.from({ length: 8 }, () => request({ email: m.email })))
    // Which three get through is left open, hence the sort. If the server read the count and
    // raised it in separate steps, several requests could see the same low count and more than
    // three would pass.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429])
    await server.flush()
    // The messages are counted too, as a refused request must not send a code.
    expect(server.sent.length - before).toBe(3)
  })
})

describe('POST /api/forgotpassword/otp/verify', () => {
  it('sets the new password with the right code, once', async () => {
    const m = await member()
    // The code is requested by number while the logins below use the e-mail, which shows that the
    // reset reaches the account behind the number.
    await request({ contactNumber: m.contactNumber })
    const otp = latestCode(server, m.contactNumber)
    const details = { email: null, contactNumber: m.contactNumber, otp, password: 'new-password' }
    const res = await verify(details)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ resultMessage: 'Your password has been reset. Please log in with your new password.' })

    const login = (password: string) => post('/api/login', { email: m.email, password })
    expect((await login('new-password')).statusCode).toBe(200)
    expect((await login('old-password')).statusCode).toBe(401)
    // Sessions of the old password end with it.
    const old = await server.inject({ method: 'GET', url: '/api/user/my/profile', headers: m.headers })
    // The headers carry the session from when the member was created, which was valid until the
    // reset.
    expect(old.statusCode).toBe(403)

    const again = await verify({ ...details, password: 'third-password' })
    expect(again.statusCode).toBe(400)
    // A used code shares errorCode 116 with an expired one; only the message tells them apart.
    expect(again.json()).toEqual({ resultMessage: 'This OTP has already been used', errorCode: 116 })
  })

  it('answers 114 for a wrong code and uses the code up on the fifth wrong try with 113', async () => {
    const m = await member()
    await request({ email: m.email })
    const otp = latestCode(server, m.email)
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const res = await verify({ email: m.email, otp: wrong(otp), password: 'new-password' })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ errorCode: 114 })
      // The count runs 4, 3, 2, 1, and the optional s allows for the singular at the last.
      expect(res.json().resultMessage).toMatch(/^The OTP you entered is incorrect\. \d attempts? left\.$/)
    }
    const fifth = await verify({ email: m.email, otp: wrong(otp), password: 'new-password' })
    expect(fifth.json()).toEqual({ resultMessage: 'Too many wrong attempts. Please request a new OTP.', errorCode: 113 })
    // Even the right code is refused now.
    const right = await verify({ email: m.email, otp, password: 'new-password' })
    // Still 113 and not a success: once the tries are spent, the member needs a new code.
    expect(right.json().errorCode).toBe(113)
  })

  it('lets only one of two checks sent at once use the right code', async () => {
    const m = await member()
    await request({ email: m.email })
    const otp = latestCode(server, m.email)
    // The two calls carry different passwords, so if both succeeded, the one finishing last would
    // silently decide which password holds.
    const answers = await Promise.all([
      verify({ email: m.email, otp, password: 'first-new-password' }),
      verify({ email: m.email, otp, password: 'second-new-password' }),
    ])
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400])
  })

  it('counts wrong tries sent at once', async () => {
    const m = await member()
    await request({ email: m.email })
    const otp = latestCode(server, m.email)
    const answers = await Promise.all(Array.from({ length: 5 }, () => verify({ email: m.email, otp: wrong(otp), password: 'new-password' })))
    // Sorted, because any of the five may be the one counted last. If two tries overwrote each
    // other's count, 113 would be missing here and a guesser would gain tries.
    expect(answers.map((a) => a.json().errorCode).sort()).toEqual([113, 114, 114, 114, 114])
    expect((await verify({ email: m.email, otp, password: 'new-password' })).json().errorCode).toBe(113)
  })

  it('answers 116 once the code is ten minutes old', async () => {
    const m = await member()
    await request({ email: m.email })
    const otp = latestCode(server, m.email)
    // With the test below this fixes the boundary: the right code works at 599 seconds and is
    // refused at 600.
    server.clock.advance(600)
    const res = await verify({ email: m.email, otp, password: 'new-password' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ resultMessage: 'This OTP has expired', errorCode: 116 })
  })

  it('accepts a code just before it expires', async () => {
    const m = await member()
    await request({ email: m.email })
    const otp = latestCode(server, m.email)
    server.clock.advance(599)
    expect((await verify({ email: m.email, otp, password: 'new-password' })).statusCode).toBe(200)
  })

  it('accepts only the newest code when several were sent', async () => {
    const m = await member()
    await request({ email: m.email })
    const older = latestCode(server, m.email)
    await request({ email: m.email })
    const newer = latestCode(server, m.email)
    // Two six-digit codes can happen to be equal. The older would then be accepted and used up,
    // and the check of the newer one would fail.
    if (older !== newer) {
      expect((await verify({ email: m.email, otp: older, password: 'new-password' })).json().errorCode).toBe(114)
    }
    // Trying the older code costs at most one wrong attempt, so the newer one still works.
    expect((await verify({ email: m.email, otp: newer, password: 'new-password' })).statusCode).toBe(200)
  })

  it('answers a wrong code for an account that does not exist', async () => {
    const res = await verify({ email: 'nobody.at.all@example.com', otp: '123456', password: 'new-password' })
    expect(res.statusCode).toBe(400)
    // No OTP was requested for this address either, so the answer is the one for a code that does
    // not match.
    expect(res.json()).toMatchObject({ errorCode: 114 })
  })

  it.each([
    ['no OTP', { otp: null }, 'Please enter the OTP.'],
    ['no password', { password: '' }, 'Password is required.'],
    ['an over-long OTP', { otp: '1'.repeat(13) }, 'OTP must be at most 12 characters long.'],
    ['an OTP as an object', { otp: { code: 1 } }, 'OTP must be a text.'],
  ])('refuses %s', async (_case, overrides, message) => {
    // The overrides come last so that they replace the valid values. No code was requested for
    // this address, so a body that passed the input checks would get errorCode 114; the bare
    // message shows that those checks answer first.
    const res = await verify({ email: 'someone@example.com', otp: '123456', password: 'new-password', ...overrides })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ resultMessage: message })
  })
})
