/*
 * Drives signup, login and the session check through injected HTTP requests, and reads the
 * database directly only where an answer cannot show what was stored. The tests share one server,
 * so accounts pile up in its database and each signup that should succeed needs a user name,
 * e-mail and contact number not used before. A token counts as working when the profile route
 * accepts it. The server's clock is shared as well; the session expiry test moves it forward,
 * which is why it stands at the end.
 */
import { describe, expect, it } from 'vitest'
import { build, createMember, signupBody } from '../../helpers.js'

// Its signups all come from one address; the throttle has tests of its own.
const server = await build({ TOLU_SIGNUPS_PER_ADDRESS_PER_HOUR: '1000' })

const signup = signupBody

/**
 * The payload is unknown, so that malformed bodies can be sent; the cast only satisfies the type
 * of inject.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  server.inject({ method: 'POST', url, payload: payload as object, headers })

describe('POST /api/signup', () => {
  it('creates an account and answers a working token', async () => {
    const body = signup()
    const res = await post('/api/signup', body)
    expect(res.statusCode).toBe(200)
    const { token } = res.json().resultMessage
    // 43 characters is what 32 bytes take in unpadded URL-safe base64: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const me = await server.inject({ method: 'GET', url: '/api/user/my/profile', headers: { authorization: `Bearer ${token}` } })
    // The profile may carry further fields; those listed must match, and userName, email and
    // dateOfBirth must come back exactly as they were sent.
    expect(me.json().resultMessage).toMatchObject({
      userName: body.userName,
      email: body.email,
      dateOfBirth: body.dateOfBirth,
      gender: { _id: '1', name: 'Male' },
      country: { _id: 'NG', name: 'Nigeria' },
      isVerified: false,
      credit: 0,
      profilePicURL: '',
    })
  })

  it('stores neither the password nor the token in clear', async () => {
    const body = signup({ password: 'clear-text-pw', confirmPassword: 'clear-text-pw' })
    const { token } = (await post('/api/signup', body)).json().resultMessage
    const user = await server.app.db.selectFrom('users').selectAll().where('email', '=', body.email).executeTakeFirstOrThrow()
    // The dollar signs are escaped because a bare one would mean the end of the text. The prefix
    // pins the scheme and its parameters, so changing either in the server means changing this
    // test.
    expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(user.password_hash).not.toContain('clear-text-pw')
    const sessions = await server.app.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute()
    // Looked up by user id, so this sees the session that signup itself opened; the column must
    // hold something other than the token handed to the client.
    expect(sessions.map((s) => s.token_hash)).not.toContain(token)
  })

  // Each case spoils one field of an otherwise valid body, so the message can only come from that
  // field. An undefined value is dropped when the body becomes JSON, which makes the last name
  // truly missing. The handle of 31 characters is the @ and thirty letters, so the @ counts
  // towards the limit of 30.
  it.each([
    ['a short username', { userName: 'jo' }, 'Username must be between 5 and 20 characters long.'],
    ['a username starting with a period', { userName: '.johnny' }, 'Username cannot start with a period.'],
    ['a username ending with a period', { userName: 'johnny.' }, 'Username cannot end with a period.'],
    ['a username with two periods', { userName: 'jo..hnny' }, 'Username cannot contain consecutive periods.'],
    ['a username with an underscore', { userName: 'john_doe' }, 'Username can only contain letters, numbers, and periods.'],
    ['an empty first name', { firstName: '   ' }, 'First name is required.'],
    ['a missing last name', { lastName: undefined }, 'Last name is required.'],
    ['a member under 18', { dateOfBirth: '2010-01-01T00:00:00.000Z' }, 'You must be 18 or older.'],
    ['a birth date that is no date', { dateOfBirth: 'yesterday' }, 'Date of birth is not a valid date.'],
    ['an unknown gender', { gender: '99' }, 'Please choose a gender from the list.'],
    ['an e-mail with a plus', { email: 'a+b@example.com' }, 'Email address is not valid.'],
    ['an e-mail with a long last label', { email: 'a@example.info' }, 'Email address is not valid.'],
    ['a contact number of 10 digits', { contactNumber: '+2347000000' }, 'Contact number is incorrect.'],
    ['a contact number starting with 0', { contactNumber: '+0347000000123' }, 'Contact number is incorrect.'],
    ['a WhatsApp number with spaces', { whatsappNumber: '+234 700 000 0999' }, 'Whatsapp number is incorrect.'],
    ['a handle without @', { instagramHandle: 'my.handle' }, 'Instagram hangle must start with a @'],
    ['a lone @ handle', { instagramHandle: '@' }, 'Value is not a valid Instagram handle'],
    ['a handle with a space', { instagramHandle: '@a b' }, 'There should be no spaces in your instagram handle.'],
    ['a handle of 31 characters', { instagramHandle: `@${'a'.repeat(30)}` }, 'Instagram handle must be between 1 and 30 characters long.'],
    ['an empty password', { password: '' }, 'Password is required.'],
    ['a confirmation differing in case', { confirmPassword: 'My password' }, 'Passwords must match'],
    ['an unknown country', { country: 'XX' }, 'Please choose a country from the list.'],
    ['a number for a text', { firstName: { name: 'x' } }, 'First name must be a text.'],
    ['an over-long first name', { firstName: 'a'.repeat(101) }, 'First name must be at most 100 characters long.'],
  ])('refuses %s', async (_case, overrides, message) => {
    const res = await post('/api/signup', signup(overrides))
    expect(res.statusCode).toBe(400)
    // An exact match: a refused field answers with its message alone and carries no errorCode.
    expect(res.json()).toEqual({ resultMessage: message })
  })

  it('accepts a member who turns 18 today', async () => {
    const now = server.clock.now()
    // Midnight UTC on today's month and day, 18 years back. Today comes from the server's clock
    // and not the machine's, since the two may differ and the age check has to sit exactly on its
    // boundary.
    const birth = new Date(Date.UTC(now.getUTCFullYear() - 18, now.getUTCMonth(), now.getUTCDate()))
    const res = await post('/api/signup', signup({ dateOfBirth: birth.toISOString() }))
    expect(res.statusCode).toBe(200)
  })

  // The clash is a function because the taken values exist only once the first signup has been
  // made. User name and e-mail are sent in upper case to show that case does not make them
  // different; a contact number has no letters to change.
  it.each([
    ['user name', (taken: ReturnType<typeof signup>) => ({ userName: taken.userName.toUpperCase() }), 'This username is already taken.'],
    ['e-mail', (taken: ReturnType<typeof signup>) => ({ email: taken.email.toUpperCase() }), 'An account with this email address already exists.'],
    ['contact number', (taken: ReturnType<typeof signup>) => ({ contactNumber: taken.contactNumber }), 'An account with this contact number already exists.'],
  ])('refuses a taken %s, whatever its case', async (_field, clash, message) => {
    const first = signup()
    expect((await post('/api/signup', first)).statusCode).toBe(200)
    // Only the clashing field is taken over from the first body. If a second field clashed too,
    // the message might name that one instead.
    const res = await post('/api/signup', signup(clash(first)))
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ resultMessage: message })
  })
})

describe('POST /api/login', () => {
  it('answers a new token for the right e-mail and password, in any case of the e-mail', async () => {
    const member = await createMember(server, { password: 'right-one' })
    const res = await post('/api/login', { email: member.email.toUpperCase(), password: 'right-one' })
    expect(res.statusCode).toBe(200)
    const { token } = res.json().resultMessage
    // createMember already holds a token, so this shows that a login opens a session of its own
    // and does not hand out the earlier token.
    expect(token).not.toBe(member.token)
    const me = await server.inject({ method: 'GET', url: '/api/user/my/profile', headers: { authorization: `Bearer ${token}` } })
    expect(me.json().resultMessage._id).toBe(member.id)
  })

  it('gives a wrong password and an unknown e-mail the same refusal', async () => {
    const member = await createMember(server, { password: 'right-one' })
    const wrong = await post('/api/login', { email: member.email, password: 'wrong-one' })
    // The password here is one that a real member has, so only the unknown e-mail can be the cause
    // of the refusal.
    const unknown = await post('/api/login', { email: 'nobody@example.com', password: 'right-one' })
    expect(wrong.statusCode).toBe(401)
    expect(unknown.statusCode).toBe(401)
    expect(wrong.json()).toEqual({ resultMessage: 'The email address or password is incorrect.' })
    // Comparing the two bodies with each other keeps the answer from telling whether an e-mail is
    // registered.
    expect(unknown.json()).toEqual(wrong.json())
  })
})

describe('sessions on protected routes', () => {
  // Leaves the header out altogether when none is given. 'Bearer ' with nothing after it is still
  // a non-empty string, so that case does send a header.
  const me = (authorization?: string) =>
    server.inject({ method: 'GET', url: '/api/user/my/profile', headers: authorization ? { authorization } : {} })

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer not-a-real-token'],
    ['a header without Bearer', 'Basic abc'],
    ['an empty Bearer', 'Bearer '],
  ])('answers 403 with a message for %s', async (_case, header) => {
    const res = await me(header)
    // A missing or unusable session answers 403, unlike a failed login, which answers 401; clients
    // can tell the two apart by status.
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ resultMessage: 'Your session has expired. Please log in again.' })
  })

  it('answers 403 once the session has expired', async () => {
    const member = await createMember(server)
    // The token has to work first, or the 403 below could have a cause other than its age.
    expect((await me(`Bearer ${member.token}`)).statusCode).toBe(200)
    // One second past the lifetime. The clock is not set back, so sessions opened earlier on this
    // server are expired for whatever runs after this test.
    server.clock.advance(server.config.sessionTtlSeconds + 1)
    expect((await me(`Bearer ${member.token}`)).statusCode).toBe(403)
  })
})
