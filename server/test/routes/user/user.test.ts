/*
 * Tests the member routes on one server: reading profiles, saving the form, setting the avatar,
 * changing the password and logging out. call injects a request with a member's headers, and the
 * tests compare the status and body, refusals usually by their exact message. Members are made
 * inside the tests, so names, passwords and sessions do not carry over. What the tests share is
 * the server and one picture written into its profile folder while the file loads, which the
 * avatar test then names.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { build, createMember } from '../../helpers.js'
import { MEDIA } from '../../mediaFixtures.js'

/**
 * The base ends in a slash, and the avatar test expects a single slash before profile, so the two
 * must be joined without doubling it.
 */
const server = await build({ TOLU_CDN_BASE_URL: 'https://cdn.example.com/' })

const profileDir = path.join(server.storageDir, 'profile')
// With recursive set, a folder that exists already is no error and missing parents are made.
await mkdir(profileDir, { recursive: true })
// Written straight to the disk, so no access key is needed. The bytes are a real WebP picture, to
// match the name.
await writeFile(path.join(profileDir, 'c0ffee00-0000-4000-8000-000000000001.webp'), MEDIA.webp)

type Method = 'GET' | 'PUT' | 'POST'
/**
 * Spreading an undefined payload adds no key, so the GET calls go out without a body. An empty
 * object counts as present and is sent as one.
 */
const call = (method: Method, url: string, headers: Record<string, string>, payload?: object) =>
  server.inject({ method, url, headers, ...(payload && { payload }) })

describe('GET /api/user/my/profile', () => {
  it('answers the own profile with lookups as objects and no secrets', async () => {
    const m = await createMember(server, { credit: 12.5 })
    const res = await call('GET', '/api/user/my/profile', m.headers)
    expect(res.statusCode).toBe(200)
    // Compares the whole body, so a field that slips into the answer, such as a password hash,
    // fails the test as surely as a missing one.
    expect(res.json()).toEqual({
      resultMessage: {
        _id: m.id,
        userName: m.userName,
        email: m.email,
        firstName: 'Ada',
        lastName: 'Obi',
        dateOfBirth: '1995-04-01T00:00:00.000Z',
        gender: { _id: '2', name: 'Female' },
        contactNumber: m.contactNumber,
        whatsappNumber: m.contactNumber,
        country: { _id: 'NG', name: 'Nigeria' },
        instagramHandle: '@ada.obi',
        bio: '',
        profilePicURL: '',
        isVerified: false,
        credit: 12.5,
      },
    })
  })
})

describe('PUT /api/user/profile', () => {
  const update = (m: { headers: Record<string, string> }, body: object) => call('PUT', '/api/user/profile', m.headers, body)

  it('saves the form and answers the updated profile', async () => {
    const m = await createMember(server)
    // Gender and country go in as bare ids and come back as objects with a name: '3' becomes Other
    // and 'GH' becomes Ghana. The picture address is ignored and does not cause a refusal.
    const res = await update(m, {
      userName: 'ada.renamed',
      email: 'ada.renamed@example.com',
      firstName: 'Adaeze',
      lastName: 'Obi',
      dateOfBirth: '1994-02-03T00:00:00.000Z',
      gender: '3',
      contactNumber: '+2348111111111',
      whatsappNumber: '+2348111111112',
      instagramHandle: '@adaeze',
      country: 'GH',
      bio: 'I shoot street photos.',
      profilePicURL: 'https://elsewhere.example.com/evil.png',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().resultMessage).toMatchObject({
      _id: m.id,
      userName: 'ada.renamed',
      email: 'ada.renamed@example.com',
      firstName: 'Adaeze',
      gender: { _id: '3', name: 'Other' },
      country: { _id: 'GH', name: 'Ghana' },
      bio: 'I shoot street photos.',
      // The picture changes only through the avatar route.
      profilePicURL: '',
    })
    // Reads the profile in a second request, so the update is known to be saved and not just
    // echoed from the body.
    const again = await call('GET', '/api/user/my/profile', m.headers)
    expect(again.json().resultMessage).toEqual(res.json().resultMessage)
  })

  it('keeps the fields that the body leaves out', async () => {
    const m = await createMember(server)
    const res = await update(m, { bio: 'Only the bio.' })
    expect(res.json().resultMessage).toMatchObject({ bio: 'Only the bio.', userName: m.userName, email: m.email })
  })

  it('lets a member keep their own user name, e-mail and number', async () => {
    const m = await createMember(server)
    // The check for taken values must leave out the member's own row, or saving an unchanged form
    // would answer 409.
    const res = await update(m, { userName: m.userName, email: m.email, contactNumber: m.contactNumber })
    expect(res.statusCode).toBe(200)
  })

  // A field set to null is a wish to clear it, which is refused for the user name and e-mail.
  // Leaving the field out keeps the old value, as the test above shows.
  it.each([
    ['a cleared user name', { userName: null }, 400, 'Username is required.'],
    ['a bad user name', { userName: 'a..b.c' }, 400, 'Username cannot contain consecutive periods.'],
    ['a cleared e-mail', { email: null }, 400, 'Email is required.'],
    ['a bad WhatsApp number', { whatsappNumber: '+123' }, 400, 'Contact number is incorrect.'],
    ['a member under 18', { dateOfBirth: '2015-06-01T00:00:00.000Z' }, 400, 'You need to be 18 or older.'],
    ['a bio of 151 characters', { bio: 'b'.repeat(151) }, 400, 'Bio must be at most 150 characters long.'],
    ['an unknown country', { country: 'ZZ' }, 400, 'Please choose a country from the list.'],
    ['a gender as a number list', { gender: [1] }, 400, 'Gender must be a text.'],
  ])('refuses %s', async (_case, body, status, message) => {
    const m = await createMember(server)
    const res = await update(m, body)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ resultMessage: message })
  })

  it('accepts a bio of 150 characters', async () => {
    const m = await createMember(server)
    // The last length allowed: 150 passes here and 151 is refused in the table above, so the limit
    // is inclusive.
    expect((await update(m, { bio: 'b'.repeat(150) })).statusCode).toBe(200)
  })

  // The const assertion keeps the field names as literal types, so they can index the member.
  it.each([
    ['user name', 'userName', 'This username is already taken.'],
    ['e-mail', 'email', 'An account with this email address already exists.'],
    ['contact number', 'contactNumber', 'An account with this contact number already exists.'],
  ] as const)("refuses another member's %s", async (_name, field, message) => {
    const other = await createMember(server)
    const m = await createMember(server)
    // Sends this one field alone, for instance only the other member's e-mail, so no other clash
    // can cause the 409.
    const res = await update(m, { [field]: other[field] })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ resultMessage: message })
  })
})

describe('PUT /api/user/profile/avatar', () => {
  it('takes a stored file name and answers it as a CDN address', async () => {
    const m = await createMember(server)
    const res = await call('PUT', '/api/user/profile/avatar', m.headers, { profilePicURL: 'c0ffee00-0000-4000-8000-000000000001.webp' })
    expect(res.statusCode).toBe(200)
    const me = await call('GET', '/api/user/my/profile', m.headers)
    // The member sends a bare name, and the server adds the base address and the folder when it
    // answers.
    expect(me.json().resultMessage.profilePicURL).toBe('https://cdn.example.com/profile/c0ffee00-0000-4000-8000-000000000001.webp')
  })

  // The first name is well formed and fails only because no such file is stored. The others fail
  // on their form, so the server need not look for a file. An empty name counts as badly formed,
  // while a missing one has its own message in the next test.
  it.each([
    ['a name not stored', 'c0ffee00-0000-4000-8000-00000000ffff.webp', 'The profile picture has not been stored yet. Please upload it again.'],
    ['a path out of the folder', '../upload/x.webp', 'The profile picture must be a bare file name.'],
    ['a nested path', 'profile/x.webp', 'The profile picture must be a bare file name.'],
    ['a CDN address', 'https://cdn.example.com/profile/x.webp', 'The profile picture must be a bare file name.'],
    ['an empty name', '', 'The profile picture must be a bare file name.'],
  ])('refuses %s', async (_case, name, message) => {
    const m = await createMember(server)
    const res = await call('PUT', '/api/user/profile/avatar', m.headers, { profilePicURL: name })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ resultMessage: message })
  })

  it('refuses a body without the name', async () => {
    const m = await createMember(server)
    const res = await call('PUT', '/api/user/profile/avatar', m.headers, {})
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ resultMessage: 'Profile picture is required.' })
  })
})

describe('PUT /api/user/my/profile/password', () => {
  it('changes the password after checking the current one, and ends the other sessions', async () => {
    const m = await createMember(server, { password: 'first-pw' })
    // Logs in again to get a second session for the same member, next to the one in m.headers.
    const other = (await server.inject({ method: 'POST', url: '/api/login', payload: { email: m.email, password: 'first-pw' } })).json()
      .resultMessage.token as string
    const res = await call('PUT', '/api/user/my/profile/password', m.headers, { oldPassword: 'first-pw', newPassword: 'second-pw' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ resultMessage: 'Your password has been changed.' })
    // The session that changed the password goes on, while the second one must be refused with a
    // 403.
    expect((await call('GET', '/api/user/my/profile', m.headers)).statusCode).toBe(200)
    expect((await call('GET', '/api/user/my/profile', { authorization: `Bearer ${other}` })).statusCode).toBe(403)
    // Logging in proves that the new password was stored, which the answer to the change alone
    // would not.
    const login = await server.inject({ method: 'POST', url: '/api/login', payload: { email: m.email, password: 'second-pw' } })
    expect(login.statusCode).toBe(200)
  })

  // Each row breaks one thing: the row with the empty new password sends the right current one, so
  // the message must be about the new one. A wrong current password is a 400, unlike the 403 for a
  // session that has ended.
  it.each([
    ['a wrong current password', { oldPassword: 'nope', newPassword: 'another-password' }, 'Your current password is incorrect.'],
    ['an empty new password', { oldPassword: 'first-pw', newPassword: '' }, 'New password is required.'],
    ['a missing current password', { newPassword: 'another-password' }, 'Old password is required.'],
  ])('refuses %s', async (_case, body, message) => {
    const m = await createMember(server, { password: 'first-pw' })
    const res = await call('PUT', '/api/user/my/profile/password', m.headers, body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ resultMessage: message })
  })
})

describe('POST /api/user/my/logout', () => {
  it('ends the calling session only: its token is refused everywhere after, the member\'s other logins stay', async () => {
    const m = await createMember(server, { password: 'first-pw' })
    const other = (await server.inject({ method: 'POST', url: '/api/login', payload: { email: m.email, password: 'first-pw' } })).json()
      .resultMessage.token as string
    const res = await call('POST', '/api/user/my/logout', m.headers, {})
    expect([res.statusCode, res.json()]).toEqual([200, { resultMessage: 'You have been logged out.' }])
    // Tries the ended token on the own profile, on the profile by id and on the logout itself. A
    // second logout is therefore refused like any other call and does not count as a success.
    for (const [method, url] of [['GET', '/api/user/my/profile'], ['GET', `/api/user/${m.id}/profile`], ['POST', '/api/user/my/logout']] as const) {
      // Only the POST carries a body, an empty object as in the first logout.
      const refused = await call(method, url, m.headers, method === 'POST' ? {} : undefined)
      expect([refused.statusCode, refused.json()]).toEqual([403, { resultMessage: 'Your session has expired. Please log in again.' }])
    }
    // The second login belongs to the same member, so logging out must end one session and not all
    // those of the member.
    expect((await call('GET', '/api/user/my/profile', { authorization: `Bearer ${other}` })).statusCode).toBe(200)
  })

  it('answers 403 without a session', async () => {
    expect((await call('POST', '/api/user/my/logout', {}, {})).statusCode).toBe(403)
  })
})

describe('GET /api/user/:id/profile', () => {
  it("answers another member's public profile, without contact details", async () => {
    const viewer = await createMember(server)
    const other = await createMember(server, { verified: true, credit: 3 })
    const res = await call('GET', `/api/user/${other.id}/profile`, viewer.headers)
    expect(res.statusCode).toBe(200)
    // The comparison is exact, so the e-mail, numbers, date of birth, gender and country of the
    // full profile must be absent, not just empty. The verified mark and the credit are public.
    expect(res.json().resultMessage).toEqual({
      _id: other.id,
      userName: other.userName,
      firstName: 'Ada',
      lastName: 'Obi',
      instagramHandle: '@ada.obi',
      bio: '',
      profilePicURL: '',
      isVerified: true,
      credit: 3,
    })
  })

  it('answers the own profile in full', async () => {
    const m = await createMember(server)
    const res = await call('GET', `/api/user/${m.id}/profile`, m.headers)
    // The address is the same as for other members, so the server compares the id with the
    // session. The e-mail is one of the fields that only the full form has.
    expect(res.json().resultMessage.email).toBe(m.email)
  })

  it('answers 404 for an unknown id and 403 without a session', async () => {
    const m = await createMember(server)
    // Sent with a valid session, so the 404 is about the id. The last call turns this round, with
    // an existing id and no session, and gets a 403.
    const unknown = await call('GET', '/api/user/no-such-member/profile', m.headers)
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toEqual({ resultMessage: 'This member does not exist.' })
    expect((await call('GET', `/api/user/${m.id}/profile`, {})).statusCode).toBe(403)
  })
})
