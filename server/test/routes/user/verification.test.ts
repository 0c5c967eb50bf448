/*
 * Drives account verification over HTTP: a code is requested, read back from the captured messages
 * and confirmed, and the profile is then read to see what became of `isVerified`. The cases share
 * one server but create their own members where they need an account, so the codes and request
 * limits of one case do not reach another. The server's clock is shared too, and nothing here sets
 * it back, so time moved forward in one case stays forward for those after it. The second block
 * changes the profile between the steps, to see which changes undo a verification or void a code
 * already sent.
 */
import { describe, expect, it } from 'vitest'
import { build, createMember, latestCode } from '../../helpers.js'

const server = await build()

const SMS = { _id: '1', name: 'SMS' }
const EMAIL = { _id: '2', name: 'Email' }

/**
 * The session travels in `headers`, so passing `{}` makes the call without one. `body` is typed
 * loosely on purpose of the tables below, which send malformed channels.
 */
const requestOtp = (headers: Record<string, string>, body: object) =>
  server.inject({ method: 'POST', url: '/api/user/my/profile/request-verification', headers, payload: body })
const confirm = (headers: Record<string, string>, body: object) =>
  server.inject({ method: 'POST', url: '/api/user/my/profile/verify', headers, payload: body })
/**
 * Reads the state back through the API, so that a case does not rest on what the confirmation
 * answered.
 */
const profile = async (headers: Record<string, string>) =>
  (await server.inject({ method: 'GET', url: '/api/user/my/profile', headers })).json().resultMessage

describe('account verification', () => {
  // `as const` keeps 'contactNumber' and 'email' as literal types, which lets `m[field]`
  // type-check as a property of the member.
  it.each([
    ['SMS', SMS, 'sms', 'contactNumber'],
    ['Email', EMAIL, 'email', 'email'],
  ] as const)('sends a code by %s and verifies the account with it', async (_name, channel, kind, field) => {
    const m = await createMember(server)
    const sent = await requestOtp(m.headers, { commChannel: channel })
    expect(sent.statusCode).toBe(200)
    expect(sent.json()).toEqual({ resultMessage: 'OTP has been sent.' })
    // The request is answered before the message is delivered, so the outbox is flushed before
    // `sent` is inspected.
    await server.flush()
    expect(server.sent.at(-1)).toMatchObject({ channel: kind, to: m[field] })
    expect(server.sent.at(-1)!.text).toMatch(/verification code is \d{6}\. It expires in 10 minutes\./)

    const res = await confirm(m.headers, { otp: latestCode(server, m[field]) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ resultMessage: 'Your account has been verified!' })
    expect((await profile(m.headers)).isVerified).toBe(true)
  })

  it('keeps the account unverified on a wrong or expired code', async () => {
    const m = await createMember(server)
    await requestOtp(m.headers, { commChannel: EMAIL })
    const otp = latestCode(server, m.email)
    // The guess must differ from the real code: if that happens to be 999999, 000000 is sent
    // instead.
    const wrong = await confirm(m.headers, { otp: otp === '999999' ? '000000' : '999999' })
    expect(wrong.statusCode).toBe(400)
    expect(wrong.json()).toMatchObject({ errorCode: 114 })
    // The message promises 10 minutes, which is 600 seconds, so 601 is just past the end. The code
    // sent next is the right one, which leaves its age as the reason for refusal.
    server.clock.advance(601)
    const expired = await confirm(m.headers, { otp })
    expect(expired.json()).toEqual({ resultMessage: 'This OTP has expired', errorCode: 116 })
    expect((await profile(m.headers)).isVerified).toBe(false)
  })

  it('limits requests to three an hour with a readable message saying how long to wait', async () => {
    const m = await createMember(server)
    // Awaited one by one: the first three must pass, which makes the next request the fourth
    // within the hour.
    for (let i = 0; i < 3; i += 1) expect((await requestOtp(m.headers, { commChannel: SMS })).statusCode).toBe(200)
    const refused = await requestOtp(m.headers, { commChannel: SMS })
    expect(refused.statusCode).toBe(429)
    expect(refused.json().errorCode).toBe(119)
    // The clock has not been moved since the first request, so the full 60 minutes are still to
    // wait.
    expect(refused.json().resultMessage).toBe('Too many OTP requests. You can ask for a new OTP in 60 minutes.')
    // The limit is the account's: its e-mail address gives no further codes.
    const byEmail = await requestOtp(m.headers, { commChannel: EMAIL })
    expect([byEmail.statusCode, byEmail.json()]).toEqual([refused.statusCode, refused.json()])
  })

  it('refuses a verified account', async () => {
    const m = await createMember(server, { verified: true })
    const res = await requestOtp(m.headers, { commChannel: EMAIL })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ resultMessage: 'Your account is already verified.' })
    // An unverified member sending this same code gets 400, as a table below shows. The 409
    // therefore comes from the account's state and not from the code.
    expect((await confirm(m.headers, { otp: '123456' })).statusCode).toBe(409)
  })

  it('answers at once when the message cannot be sent yet, and leaves it to the outbox to try again', async () => {
    // A server of its own, because its `sendMessage` is replaced; doing that to the shared one
    // would make later deliveries fail as well.
    const failing = await build()
    let tries = 0
    failing.app.sendMessage = async () => {
      tries += 1
      throw new Error('gateway down')
    }
    const m = await createMember(failing)
    const res = await failing.inject({
      method: 'POST',
      url: '/api/user/my/profile/request-verification',
      headers: m.headers,
      payload: { commChannel: EMAIL },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ resultMessage: 'OTP has been sent.' })
    await failing.flush()
    // One flush makes one try. The row then stays pending with the error's text, so the message is
    // kept for another attempt although the member was already told it was sent.
    expect(tries).toBe(1)
    const queued = await failing.app.db.selectFrom('otp_outbox').select(['status', 'last_error', 'destination']).execute()
    expect(queued).toEqual([{ status: 'pending', last_error: 'gateway down', destination: m.email }])
  })

  it.each([
    ['no channel', {}, 'Please choose how you want to receive your OTP.'],
    ['a null channel', { commChannel: null }, 'Please choose how you want to receive your OTP.'],
    ['a channel without id', { commChannel: { name: 'SMS' } }, 'Please choose how you want to receive your OTP.'],
    ['an unknown channel', { commChannel: { _id: '7', name: 'Pigeon' } }, 'This way of sending an OTP is not available.'],
    ['a channel as a text', { commChannel: 'SMS' }, 'Channel must be an object.'],
  ])('refuses a request with %s', async (_case, body, message) => {
    const m = await createMember(server)
    const res = await requestOtp(m.headers, body)
    expect(res.statusCode).toBe(400)
    // `toEqual` compares the whole body, so these refusals must carry no `errorCode`, unlike those
    // for a wrong or expired code.
    expect(res.json()).toEqual({ resultMessage: message })
  })

  it.each([
    ['no OTP', {}, 'Please enter the OTP.'],
    ['an OTP of blanks', { otp: '   ' }, 'Please enter the OTP.'],
    ['an OTP never requested', { otp: '123456' }, 'The OTP you entered is incorrect.'],
  ])('refuses a confirmation with %s', async (_case, body, message) => {
    const m = await createMember(server)
    const res = await confirm(m.headers, body)
    expect(res.statusCode).toBe(400)
    // Three blanks must be treated like a missing field, while a well-formed code that was never
    // requested is answered as an incorrect one.
    expect(res.json().resultMessage).toBe(message)
  })

  it('answers 403 without a session', async () => {
    // Both bodies are well formed, so the missing session is what gets refused.
    expect((await requestOtp({}, { commChannel: EMAIL })).statusCode).toBe(403)
    expect((await confirm({}, { otp: '123456' })).statusCode).toBe(403)
  })
})

describe('verification is bound to the address it proved', () => {
  const update = (headers: Record<string, string>, body: object) =>
    server.inject({ method: 'PUT', url: '/api/user/profile', headers, payload: body })

  // Shared by the tables below so that no address or number is used twice. The changes are
  // functions, so the counter moves when a case runs and not when the table is built.
  let numbers = 0
  // Pads the counter to six digits: a count of 1 gives +2349100000001.
  const newNumber = () => `+2349100${String((numbers += 1)).padStart(6, '0')}`

  // The last column is the expected `isVerified` after the change. The change receives the member
  // because the capitals case needs an address that exists only once the case has created it.
  it.each<[string, (m: { email: string }) => object, boolean]>([
    ['a new e-mail address', () => ({ email: `moved${(numbers += 1)}@example.com` }), false],
    ['a new contact number', () => ({ contactNumber: newNumber() }), false],
    ['a new address and number together', () => ({ email: `both${(numbers += 1)}@example.com`, contactNumber: newNumber() }), false],
    ['the same e-mail address in capitals', (m) => ({ email: m.email.toUpperCase() }), true],
    ['a new WhatsApp number, which no code goes to', () => ({ whatsappNumber: newNumber() }), true],
    ['only a new bio', () => ({ bio: 'Shooting at dawn.' }), true],
  ])('%s: stays verified %s', async (_case, change, staysVerified) => {
    const m = await createMember(server, { verified: true })
    const res = await update(m.headers, change(m))
    expect(res.statusCode).toBe(200)
    // Checked in the update's own answer and again in a fresh read, so the two cannot disagree.
    expect(res.json().resultMessage.isVerified).toBe(staysVerified)
    expect((await profile(m.headers)).isVerified).toBe(staysVerified)
  })

  it.each([
    ['e-mail', EMAIL, 'email', () => ({ email: `changed${(numbers += 1)}@example.com` })],
    ['SMS', SMS, 'contactNumber', () => ({ contactNumber: newNumber() })],
  ] as const)('a code sent by %s to the old address no longer verifies; one to the new address does', async (_case, channel, field, change) => {
    const m = await createMember(server)
    await requestOtp(m.headers, { commChannel: channel })
    const old = latestCode(server, m[field])
    const changed = await update(m.headers, change())
    expect(changed.statusCode).toBe(200)
    // The clock has not moved, so the old code is still within its ten minutes; it is refused for
    // its address, though with the same `errorCode` as an expired one.
    const res = await confirm(m.headers, { otp: old })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({
      resultMessage: 'This OTP was sent to an address that is no longer on your profile. Please request a new OTP.',
      errorCode: 116,
    })
    expect((await profile(m.headers)).isVerified).toBe(false)

    // An hour on, the first code has also run out and the hourly request window has passed, so
    // what follows depends on the second code alone.
    server.clock.advance(3600)
    await requestOtp(m.headers, { commChannel: channel })
    // The address is read from the profile again, since `m` still holds the one from before the
    // change.
    const fresh = latestCode(server, (await profile(m.headers))[field])
    expect((await confirm(m.headers, { otp: fresh })).statusCode).toBe(200)
    expect((await profile(m.headers)).isVerified).toBe(true)
  })
})
