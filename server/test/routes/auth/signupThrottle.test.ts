/*
 * Checks the hourly cap on signups per client address, lowered here to three. Requests are
 * injected with a made-up remote address, and the server's test clock is moved forward instead of
 * waiting. Both tests share one server, so they take addresses of their own to start from an
 * unused count.
 */
import { describe, expect, it } from 'vitest'
import { build, signupBody } from '../../helpers.js'

const server = await build({ TOLU_SIGNUPS_PER_ADDRESS_PER_HOUR: '3' })

let nextAddress = 0
function freshAddress(): string {
  nextAddress += 1
  return `10.1.0.${nextAddress}`
}

const signup = (remoteAddress: string, payload: object = signupBody()) =>
  server.inject({ method: 'POST', url: '/api/signup', payload, remoteAddress })

describe('signups per client address', () => {
  it('counts every attempt, refused ones too, then answers 429 with Retry-After until the hour is over', async () => {
    const address = freshAddress()
    const member = signupBody()
    expect((await signup(address, member)).statusCode).toBe(200)
    // A probe of a taken e-mail counts as one of the hour's signups, so probes are no faster.
    expect((await signup(address, signupBody({ email: member.email }))).statusCode).toBe(409)
    expect((await signup(address, signupBody({ password: 'short', confirmPassword: 'short' }))).statusCode).toBe(400)
    // The 200, 409 and 400 above have used up all three. With half of the hour gone, the refusal
    // must name the remaining 1800 seconds, and being refused must not start the hour anew.
    server.clock.advance(30 * 60)
    const refused = await signup(address, signupBody({ email: member.email }))
    expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([
      429,
      { resultMessage: 'Too many sign-ups from your network. Please try again in 30 minutes.' },
      '1800',
    ])
    expect((await signup(freshAddress())).statusCode).toBe(200)
    server.clock.advance(30 * 60)
    expect((await signup(address)).statusCode).toBe(200)
  })

  it('holds a burst to the bound', async () => {
    const address = freshAddress()
    const answers = await Promise.all(Array.from({ length: 12 }, () => signup(address)))
    // Which of the twelve get in is left open, so only the sorted statuses are compared.
    const statuses = answers.map((a) => a.statusCode).sort()
    expect(statuses).toEqual([...Array(3).fill(200), ...Array(9).fill(429)])
  })
})
