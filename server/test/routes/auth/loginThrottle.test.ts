import { describe, expect, it, vi } from 'vitest'
import { build, createMember, latestCode, type TestMember } from '../../helpers.js'

// Counts the password hashes the server runs, to show what a refused attempt costs.
const hashes = vi.hoisted(() => ({ count: 0 }))
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>()
  const scrypt = ((...args: Parameters<typeof crypto.scrypt>) => {
    hashes.count += 1
    return (crypto.scrypt as (...a: unknown[]) => void)(...args)
  }) as typeof crypto.scrypt
  return { ...crypto, scrypt, default: { ...crypto, scrypt } }
})

const server = await build({
  TOLU_LOGIN_MAX_FAILURES: '5',
  TOLU_LOGIN_ACCOUNT_MAX_FAILURES: '12',
  TOLU_LOGIN_ADDRESS_MAX_FAILURES: '20',
  TOLU_LOGIN_WINDOW_SECONDS: '3600',
})

let nextAddress = 0
/** A client address of its own, so that the per-address count of one test leaves the others alone. */
function freshAddress(): string {
  nextAddress += 1
  return `10.0.${Math.floor(nextAddress / 250)}.${nextAddress % 250}`
}

const login = (email: string, password: string, remoteAddress: string) =>
  server.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress })

async function failTimes(member: Pick<TestMember, 'email'>, times: number, address: string): Promise<void> {
  for (let i = 0; i < times; i += 1) expect((await login(member.email, 'not the password', address)).statusCode).toBe(401)
}

const LOCKED = 'Too many failed login attempts. Please try again in 60 minutes.'

describe('login throttling per account and client address', () => {
  it('refuses at once, without hashing, after five failures, even the right password; the window ends it', async () => {
    const member = await createMember(server, { password: 'right password' })
    const address = freshAddress()
    const start = hashes.count
    await failTimes(member, 5, address)
    const before = hashes.count
    expect(before - start).toBeGreaterThanOrEqual(5)
    for (const password of ['another guess', 'right password']) {
      const res = await login(member.email, password, address)
      expect(res.statusCode).toBe(429)
      expect(res.json()).toEqual({ resultMessage: LOCKED })
      expect(res.headers['retry-after']).toBe('3600')
    }
    expect(hashes.count).toBe(before)

    server.clock.advance(30 * 60)
    expect((await login(member.email, 'right password', address)).json()).toEqual({
      resultMessage: 'Too many failed login attempts. Please try again in 30 minutes.',
    })
    server.clock.advance(30 * 60)
    expect((await login(member.email, 'right password', address)).statusCode).toBe(200)
  })

  it('starts the count over after a successful login', async () => {
    const member = await createMember(server, { password: 'right password' })
    const address = freshAddress()
    await failTimes(member, 4, address)
    expect((await login(member.email, 'right password', address)).statusCode).toBe(200)
    await failTimes(member, 5, address)
    expect((await login(member.email, 'right password', address)).statusCode).toBe(429)
  })

  it('does not let a guesser elsewhere lock the member out, and answers an unknown e-mail alike', async () => {
    const member = await createMember(server, { password: 'right password' })
    const unknown = { email: 'nobody.registered@example.com' }
    const guesser = freshAddress()
    for (const target of [member, unknown]) await failTimes(target, 5, guesser)
    const known = await login(member.email.toUpperCase(), 'right password', guesser)
    const stranger = await login(unknown.email, 'right password', guesser)
    expect([known.statusCode, known.json()]).toEqual([429, { resultMessage: LOCKED }])
    expect([stranger.statusCode, stranger.json()]).toEqual([known.statusCode, known.json()])
    expect((await login(member.email, 'right password', freshAddress())).statusCode).toBe(200)
  })

  it('locks the account from every address once the guesses spread over many reach its ceiling', async () => {
    const member = await createMember(server, { password: 'right password' })
    for (let i = 0; i < 3; i += 1) await failTimes(member, 4, freshAddress())
    const res = await login(member.email, 'right password', freshAddress())
    expect([res.statusCode, res.json(), res.headers['retry-after']]).toEqual([429, { resultMessage: LOCKED }, '3600'])
    server.clock.advance(3600)
    expect((await login(member.email, 'right password', freshAddress())).statusCode).toBe(200)
  })

  it.each([
    ['from one address: the pair\'s five', () => { const a = freshAddress(); return () => a }, 5],
    ['from twenty addresses: the account\'s twelve', () => freshAddress, 12],
  ])('lets exactly the bound of twenty guesses sent at once be checked, %s', async (_, addresses, checked) => {
    const member = await createMember(server, { password: 'right password' })
    const next = addresses()
    const answers = await Promise.all(Array.from({ length: 20 }, () => login(member.email, 'guess', next())))
    const statuses = answers.map((a) => a.statusCode).sort()
    expect(statuses).toEqual([...Array(checked).fill(401), ...Array(20 - checked).fill(429)])
  })

  it('counts only failures: correct logins sent at once from one address all get in', async () => {
    const address = freshAddress()
    const members = await Promise.all(Array.from({ length: 6 }, () => createMember(server, { password: 'right password' })))
    // More at once than the address may have failures, and the same member more often than its pair may.
    const attempts = [...members, ...members, ...members, ...members, ...Array(8).fill(members[1])].map((m) => login(m.email, 'right password', address))
    const answers = await Promise.all(attempts)
    expect(answers.map((a) => a.statusCode)).toEqual(Array(32).fill(200))
    // None of them was left behind as a failure.
    await failTimes(members[0]!, 5, address)
  })

  it('forgets the account\'s failures, from every address, once its password is reset by OTP', async () => {
    const member = await createMember(server, { password: 'right password' })
    const home = freshAddress()
    await failTimes(member, 5, home)
    for (let i = 0; i < 2; i += 1) await failTimes(member, 3, freshAddress())
    await server.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload: { email: member.email }, remoteAddress: home })
    const reset = await server.inject({
      method: 'POST', url: '/api/forgotpassword/otp/verify', remoteAddress: home,
      payload: { email: member.email, otp: latestCode(server, member.email), password: 'a fresh pass-phrase' },
    })
    expect(reset.statusCode).toBe(200)
    expect((await login(member.email, 'a fresh pass-phrase', home)).statusCode).toBe(200)
    // The ceiling starts over too: twelve more failures from elsewhere before it locks.
    for (let i = 0; i < 3; i += 1) await failTimes(member, 4, freshAddress())
    expect((await login(member.email, 'a fresh pass-phrase', freshAddress())).statusCode).toBe(429)
  })
})

describe('login throttling per client address', () => {
  it('refuses an address after twenty failures over any accounts; other addresses still log in', async () => {
    const address = freshAddress()
    for (let i = 0; i < 20; i += 1) expect((await login(`spray${i}@example.com`, 'guess', address)).statusCode).toBe(401)
    const member = await createMember(server, { password: 'right password' })
    const res = await login(member.email, 'right password', address)
    expect(res.statusCode).toBe(429)
    expect(res.json()).toEqual({ resultMessage: LOCKED })
    expect((await login(member.email, 'right password', freshAddress())).statusCode).toBe(200)
  })

  it('does not count good logins against the address', async () => {
    const address = freshAddress()
    const member = await createMember(server, { password: 'right password' })
    for (let i = 0; i < 25; i += 1) expect((await login(member.email, 'right password', address)).statusCode).toBe(200)
  })
})

describe('wrong current passwords on a change of password', () => {
  const change = (member: TestMember, oldPassword: string) =>
    server.inject({
      method: 'PUT', url: '/api/user/my/profile/password', headers: member.headers,
      payload: { oldPassword, newPassword: 'a brand new pass-phrase' },
    })

  it('count with the account\'s failed logins, so a session gives no more guesses', async () => {
    const member = await createMember(server, { password: 'right password' })
    for (let i = 0; i < 5; i += 1) expect((await change(member, `guess ${i}`)).statusCode).toBe(400)
    const locked = await change(member, 'right password')
    expect([locked.statusCode, locked.json()]).toEqual([429, { resultMessage: LOCKED }])
    // The same pair as a login from the session's address; a login from elsewhere still gets in.
    expect((await login(member.email, 'right password', '127.0.0.1')).statusCode).toBe(429)
    expect((await login(member.email, 'right password', freshAddress())).statusCode).toBe(200)
    server.clock.advance(3600)
    expect((await change(member, 'right password')).statusCode).toBe(200)
  })

  it('are forgotten once the right one is given', async () => {
    const member = await createMember(server, { password: 'right password' })
    for (let i = 0; i < 4; i += 1) expect((await change(member, `guess ${i}`)).statusCode).toBe(400)
    expect((await change(member, 'right password')).statusCode).toBe(200)
    await failTimes(member, 5, '127.0.0.1')
  })
})
