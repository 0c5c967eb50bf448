/*
 * Runs the same password recovery steps for a member and for a stranger and compares the two lists
 * of answers. The member's list is also checked against fixed values, since two lists could be
 * equal and both wrong. Most tests share one server with its database and clock, and each takes a
 * new member and a new stranger so that no request count or open code is left over from another
 * test. The delivery tests build servers of their own with a real sender, and the last two groups
 * check how codes and limits are tied to an account and its addresses.
 */
import { describe, expect, it } from 'vitest'
import { smtpPeer } from '../../otp/smtpPeer.js'
import { build, createMember, latestCode, type TestMember, type TestServer } from '../../helpers.js'

// Every answer about an address that has no account must read exactly as the same answer about
// one that has: status, errorCode and resultMessage, compared field by field.

interface Answer { status: number; errorCode: unknown; resultMessage: unknown }

/**
 * A body without errorCode yields undefined here, so a success and a refusal have the same shape
 * and can be compared directly.
 */
async function answer(server: TestServer, url: string, payload: object): Promise<Answer> {
  const res = await server.inject({ method: 'POST', url, payload })
  const body = res.json()
  return { status: res.statusCode, errorCode: body.errorCode, resultMessage: body.resultMessage }
}

const requestOtp = (server: TestServer, contact: object) => answer(server, '/api/forgotpassword/otp/request', contact)
/**
 * The new password is acceptable in every call, so a refusal is about the code or the contact.
 */
const verifyOtp = (server: TestServer, contact: object, otp: string) =>
  answer(server, '/api/forgotpassword/otp/verify', { ...contact, otp, password: 'a new pass-phrase' })

type Channel = 'email' | 'sms'
/**
 * The SMS contact keeps an email key set to null, so the server must read null as not given and go
 * by the number.
 */
const contactOf = (channel: Channel, member: Pick<TestMember, 'email' | 'contactNumber'>) =>
  channel === 'email' ? { email: member.email } : { email: null, contactNumber: member.contactNumber }

/**
 * Shared by all tests, so that no stranger comes up twice with requests already counted against
 * it.
 */
let strangers = 0
function stranger() {
  strangers += 1
  // Padding keeps the number at 13 digits: the first stranger gets +2349000000001.
  return { email: `stranger${strangers}@example.com`, contactNumber: `+23490000${String(strangers).padStart(5, '0')}` }
}

const server = await build()

/** Runs the same steps for a member and for a stranger and answers both sequences. */
async function pair(channel: Channel, steps: (contact: object) => Promise<Answer[]>): Promise<[Answer[], Answer[]]> {
  const member = await createMember(server)
  // One run after the other, never at once: steps may advance the shared clock, and that would age
  // the other side's code in the middle of its run.
  return [await steps(contactOf(channel, member)), await steps(contactOf(channel, stranger()))]
}

describe.each<Channel>(['email', 'sms'])('password recovery by %s answers alike for known and unknown accounts', (channel) => {
  it('a request', async () => {
    const [known, unknown] = await pair(channel, async (contact) => [await requestOtp(server, contact)])
    expect(known).toEqual([{ status: 200, errorCode: undefined, resultMessage: 'OTP has been sent.' }])
    expect(unknown).toEqual(known)
  })

  it('wrong codes until the attempts are used up', async () => {
    const [known, unknown] = await pair(channel, async (contact) => {
      await requestOtp(server, contact)
      const answers: Answer[] = []
      // No code is six letters, so each try is wrong for the member too.
      for (let i = 0; i < 7; i += 1) answers.push(await verifyOtp(server, contact, 'abcdef'))
      return answers
    })
    // Tries one to four answer 114 with 4, 3, 2 and 1 attempts left, the fifth answers 113, and so
    // do later ones. For the stranger to match, wrong tries must be counted for an address without
    // an account too.
    expect(known.map((a) => a.errorCode)).toEqual([114, 114, 114, 114, 113, 113, 113])
    expect(known[0]!.resultMessage).toBe('The OTP you entered is incorrect. 4 attempts left.')
    expect(unknown).toEqual(known)
  })

  it('a wrong code once the code has expired', async () => {
    const [known, unknown] = await pair(channel, async (contact) => {
      await requestOtp(server, contact)
      // Exactly the age at which a code stops working. The code tried is also wrong, yet the
      // answer is 116 and not 114, so age is judged before the digits are.
      server.clock.advance(600)
      return [await verifyOtp(server, contact, 'abcdef')]
    })
    expect(known).toEqual([{ status: 400, errorCode: 116, resultMessage: 'This OTP has expired' }])
    expect(unknown).toEqual(known)
  })

  it('a code with no request before it', async () => {
    const [known, unknown] = await pair(channel, async (contact) => [await verifyOtp(server, contact, '123456')])
    // With no request there is no code to count tries against, so the message names no attempts
    // left.
    expect(known).toEqual([{ status: 400, errorCode: 114, resultMessage: 'The OTP you entered is incorrect.' }])
    expect(unknown).toEqual(known)
  })

  it('the request over the hourly limit', async () => {
    const [known, unknown] = await pair(channel, async (contact) => {
      const answers: Answer[] = []
      for (let i = 0; i < 4; i += 1) answers.push(await requestOtp(server, contact))
      return answers
    })
    expect(known.map((a) => a.status)).toEqual([200, 200, 200, 429])
    // The message is the time of the next allowed request. It can be equal for both sides only
    // because the clock stands still between the two runs.
    expect(known[3]).toEqual({ status: 429, errorCode: 119, resultMessage: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/) })
    expect(unknown).toEqual(known)
  })
})

describe('delivery faults show in no answer', () => {
  // Each case is a function, so its mail server starts only when its own test runs. The second one
  // closes the peer but keeps its URL, which leaves an address where nothing listens.
  it.each([
    ['refuses the recipient', async () => (await smtpPeer({ refuse: ['refused.member@example.com'] })).url],
    ['is down', async () => {
      const peer = await smtpPeer()
      await peer.close()
      return peer.url
    }],
  ])('when the mail server %s', async (_case, mailServer) => {
    const viaSmtp = await build({ TOLU_SMTP_URL: await mailServer() }, { realSender: true })
    // This must be the address that the first mail server is told to refuse.
    const member = await createMember(viaSmtp, { email: 'refused.member@example.com' })
    const known = await requestOtp(viaSmtp, { email: member.email })
    const unknown = await requestOtp(viaSmtp, { email: stranger().email })
    expect(known).toEqual({ status: 200, errorCode: undefined, resultMessage: 'OTP has been sent.' })
    expect(unknown).toEqual(known)
    // The request answers before the mail is delivered, so the fault is recorded only once the
    // queue has been worked through.
    await viaSmtp.flush()
    const [queued] = await viaSmtp.app.db.selectFrom('otp_outbox').select(['status', 'last_error']).execute()
    // Proves that a delivery was tried and failed; without it, equal answers could simply mean
    // that the mail went out.
    expect(queued!.last_error).toEqual(expect.any(String))
  })
})

describe('a reset code is bound to the address it was sent to', () => {
  it('does not reset through the account\'s other address, and still works through its own', async () => {
    const member = await createMember(server)
    await requestOtp(server, contactOf('sms', member))
    const otp = latestCode(server, member.contactNumber)
    const elsewhere = await verifyOtp(server, contactOf('email', member), otp)
    expect(elsewhere).toEqual({ status: 400, errorCode: 114, resultMessage: 'The OTP you entered is incorrect.' })
    // The try through the other address neither used the code up nor spoiled it.
    expect((await verifyOtp(server, contactOf('sms', member), otp)).status).toBe(200)
  })
})

describe('the OTP budget is the account\'s, across its addresses', () => {
  it('counts reset requests by e-mail and by SMS together; past that it sends nothing, answered as a stranger\'s would be', async () => {
    const member = await createMember(server)
    const steps = async (contact: (channel: Channel) => object) => {
      const answers: Answer[] = []
      // Two requests for each address stay below the limit of three per address, so only a count
      // across the whole account can hold back the fourth.
      for (const channel of ['email', 'sms', 'email', 'sms'] as const) answers.push(await requestOtp(server, contact(channel)))
      return answers
    }
    const sentBefore = server.sent.length
    const known = await steps((channel) => contactOf(channel, member))
    expect(server.sent.length - sentBefore).toBe(3)
    const other = stranger()
    // The same stranger is used for both channels, so its addresses see the same pattern of
    // requests as the member's.
    expect(await steps((channel) => contactOf(channel, other))).toEqual(known)
    expect(known.map((a) => a.status)).toEqual([200, 200, 200, 200])
    // The code of the third request still stands: the quiet fourth issued none.
    const emailed = latestCode(server, member.email)
    // The third request went by e-mail, so this is the newest code. Had the fourth issued one
    // without sending it, this code would have been replaced.
    expect(await verifyOtp(server, contactOf('email', member), emailed)).toMatchObject({ status: 200 })
    // The number's own limit still holds as it would alone.
    expect(await requestOtp(server, contactOf('sms', member))).toMatchObject({ status: 200 })
    // Two SMS requests in the loop and the one above make three, so this is the fourth for the
    // number. The quiet one counts although it sent nothing.
    expect(await requestOtp(server, contactOf('sms', member))).toMatchObject({ status: 429, errorCode: 119 })
    server.clock.advance(3600)
    expect((await requestOtp(server, contactOf('sms', member))).status).toBe(200)
  })

  it('gives the member one open code: a request by SMS ends the e-mailed code', async () => {
    const member = await createMember(server)
    await requestOtp(server, contactOf('email', member))
    const emailed = latestCode(server, member.email)
    await requestOtp(server, contactOf('sms', member))
    // The e-mailed code is neither old nor used; it fails only because the later SMS request
    // replaced it.
    const answer = await verifyOtp(server, contactOf('email', member), emailed)
    expect(answer).toEqual({ status: 400, errorCode: 114, resultMessage: 'The OTP you entered is incorrect.' })
  })
})
