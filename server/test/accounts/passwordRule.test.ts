/*
 * Tests the password rule twice over the same two tables: first by calling the function directly,
 * then through the signup, reset and change routes of a running server. A route that skipped the
 * rule or worded its refusal differently would therefore fail on the same rows. The last test
 * covers what a refusal must leave intact, the reset code.
 */
import { describe, expect, it } from 'vitest'
import { passwordProblem } from '../../src/accounts/passwordRule.js'
import { build, createMember, latestCode, signupBody } from '../helpers.js'

const TOO_SHORT = 'Password must be at least 8 characters long.'
const TOO_COMMON = 'This password is too common and easy to guess. Please choose a less common one, for example a few unrelated words.'

/**
 * Each row holds a case name, the password and the exact message expected. The accented row has 14
 * code points but only 7 visible letters, so a rule that counted code points or string length
 * would wrongly let it through.
 */
const REFUSED: [string, string, string][] = [
  ['a single letter', 'a', TOO_SHORT],
  ['seven characters', 'abc-def', TOO_SHORT],
  ['seven letters with accents made of two code points each', 'e\u0301'.repeat(7), TOO_SHORT],
  ['a common password', 'password', TOO_COMMON],
  ['a common password in capitals', 'PassWord1', TOO_COMMON],
  ['a run of digits', '12345678', TOO_COMMON],
  ['a keyboard row', 'qwertyuiop', TOO_COMMON],
  ['one character repeated', 'zzzzzzzzzzzz', TOO_COMMON],
]

/**
 * The long rows are cut to exact lengths: the 29-character phrase three times gives 87 characters,
 * sliced to 64, and two characters 512 times give 1024.
 */
const ACCEPTED: [string, string][] = [
  ['eight characters', 'tolu-app'],
  ['the demo password', 'tolu-demo'],
  ['eight letters beyond ASCII', 'ñandú-ça'],
  ['a pass-phrase of 64 characters', 'correct horse battery staple '.repeat(3).slice(0, 64)],
  ['a pass-phrase of 1024 characters', 'x7'.repeat(512)],
]

describe('the password rule', () => {
  it.each(REFUSED)('refuses %s', (_case, password, message) => {
    expect(passwordProblem(password)).toBe(message)
  })

  it.each(ACCEPTED)('accepts %s', (_case, password) => {
    expect(passwordProblem(password)).toBeUndefined()
  })
})

const server = await build()

describe('signup, reset and change of password apply the rule', () => {
  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    server.inject({ method: 'POST', url, payload, headers })

  const routes: [string, (password: string) => Promise<{ statusCode: number; json: () => unknown }>][] = [
    ['signup', (password) => post('/api/signup', signupBody({ password, confirmPassword: password }))],
    ['reset', async (password) => {
      // Each run makes its own member, and the code must be requested before latestCode can find
      // it.
      const m = await createMember(server)
      await post('/api/forgotpassword/otp/request', { email: m.email })
      return post('/api/forgotpassword/otp/verify', { email: m.email, otp: latestCode(server, m.email), password })
    }],
    ['change', async (password) => {
      // The change route is sent the old password too, so the member starts with a known one.
      const m = await createMember(server, { password: 'current-password' })
      return server.inject({
        method: 'PUT', url: '/api/user/my/profile/password', headers: m.headers,
        payload: { oldPassword: 'current-password', newPassword: password },
      })
    }],
  ]

  describe.each(routes)('%s', (_route, send) => {
    it.each(REFUSED)('answers 400 with what is needed for %s', async (_case, password, message) => {
      const res = await send(password)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ resultMessage: message })
    })

    it.each(ACCEPTED)('takes %s', async (_case, password) => {
      expect((await send(password)).statusCode).toBe(200)
    })
  })

  it('keeps the reset code when the new password is refused, so the member can try another', async () => {
    const m = await createMember(server)
    await post('/api/forgotpassword/otp/request', { email: m.email })
    const otp = latestCode(server, m.email)
    // Both calls send the same code: the 400 must not use it up, or the second call could not
    // answer 200.
    expect((await post('/api/forgotpassword/otp/verify', { email: m.email, otp, password: 'password' })).statusCode).toBe(400)
    expect((await post('/api/forgotpassword/otp/verify', { email: m.email, otp, password: 'a better pass-phrase' })).statusCode).toBe(200)
  })
})
