/*
 * Sends malformed values to the routes and checks that each is refused with status 400 and an
 * exact message, and that unusual but proper text is kept unchanged. Most tests are tables of
 * cases passed to one helper that sends the request and compares the whole answer. A single member
 * is shared throughout and successful profile updates stay in place, so the test that expects the
 * original first name must run before those that change it.
 */
import { describe, expect, it } from 'vitest'
import { build, createMember } from '../helpers.js'

const server = await build()
const member = await createMember(server)

type Method = 'GET' | 'PUT' | 'POST'

/** A signup body the server accepts, but for the overrides. */
function signup(overrides: Record<string, unknown>) {
  return {
    userName: 'strict.member', firstName: 'Chidi', lastName: 'Okafor', dateOfBirth: '1990-05-20T23:00:00.000Z',
    gender: '1', email: 'strict.member@example.com', contactNumber: '+2347000000555', whatsappNumber: '+2347000000555',
    instagramHandle: '@chidi.ok', password: 'my password', confirmPassword: 'my password', country: 'NG', ...overrides,
  }
}

async function send(method: Method, url: string, payload?: unknown) {
  // An undefined payload is left out altogether, so GET requests go without a body. The member's
  // headers are sent even to login and signup, which the cases here do not depend on.
  const res = await server.inject({ method, url, headers: member.headers, ...(payload !== undefined && { payload: payload as object }) })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Compares status and body as a whole, so an extra field in the answer fails the test just as a
 * wrong message does.
 */
async function expectRefused(method: Method, url: string, payload: unknown, message: string) {
  expect(await send(method, url, payload)).toEqual({ status: 400, body: { resultMessage: message } })
}

describe('values of the wrong type', () => {
  // Each of these used to be coerced into a text ("42", "true", "1e+308") and stored or checked as one.
  it.each([
    ['a number as first name', 'PUT', '/api/user/profile', { firstName: 42 }, 'First name must be a text.'],
    ['true as last name', 'PUT', '/api/user/profile', { lastName: true }, 'Last name must be a text.'],
    ['1e308 as user name', 'PUT', '/api/user/profile', { userName: 1e308 }, 'Username must be a text.'],
    ['a number as bio', 'PUT', '/api/user/profile', { bio: 7 }, 'Bio must be a text.'],
    ['a list as bio', 'PUT', '/api/user/profile', { bio: ['a'] }, 'Bio must be a text.'],
    ['a number as e-mail at login', 'POST', '/api/login', { email: 42, password: 'x' }, 'Email must be a text.'],
    ['a number as password at login', 'POST', '/api/login', { email: 'a@b.com', password: 12345678 }, 'Password must be a text.'],
    ['true as signup first name', 'POST', '/api/signup', signup({ firstName: true }), 'First name must be a text.'],
    ['a number as recovery number', 'POST', '/api/forgotpassword/otp/request', { contactNumber: 2348000000001 }, 'Contact number must be a text.'],
    ['a number as OTP', 'POST', '/api/user/my/profile/verify', { otp: 123456 }, 'OTP must be a text.'],
    ['a number as new password', 'PUT', '/api/user/my/profile/password', { oldPassword: 'x', newPassword: 1 }, 'New password must be a text.'],
    ['a number as picture name', 'PUT', '/api/user/profile/avatar', { profilePicURL: 1 }, 'Profile picture must be a text.'],
    ['a number as upload id', 'PUT', '/api/category/upload/like', { _id: 5 }, 'Id must be a text.'],
    ['a number as category id', 'POST', '/api/category/upload', { uploadName: 'a.webp', thumbnailName: 'b.webp', type: 'Picture', category: { _id: 9 } }, 'Id must be a text.'],
  ] as const)('refuses %s', async (_case, method, url, payload, message) => {
    await expectRefused(method, url, payload, message)
  })

  it('leaves a refused profile as it was', async () => {
    // The answer to this request is ignored; the profile read afterwards is what counts. 'Ada' is
    // the name the member was created with, so this has to run before the later tests that store
    // another first name.
    await send('PUT', '/api/user/profile', { firstName: 42 })
    const { body } = await send('GET', '/api/user/my/profile')
    expect(body.resultMessage.firstName).toBe('Ada')
  })
})

// Flags are matched exactly as 'true' or 'false'. An empty flag is an error and does not count as
// absent, and a repeated one is refused instead of being settled by its first or last value.
describe('query texts', () => {
  it.each([
    ['a flag spelt as a number', '/api/category?isActive=1', 'Is active must be true or false.'],
    ['a flag in capitals', '/api/lookup/country?isActive=TRUE', 'Is active must be true or false.'],
    ['a flag given twice', '/api/category?isComplete=true&isComplete=false', 'Is complete must be true or false.'],
    ['an empty flag', '/api/lookup/gender?isActive=', 'Is active must be true or false.'],
    ['a history type in capitals', `/api/user/${member.id}/profile/uploads?type=ALL`, 'Type must be one of: active, fire, hot, sizzling, all.'],
  ])('refuses %s', async (_case, url, message) => {
    await expectRefused('GET', url, undefined, message)
  })

  // The 'false' row guards against treating the flag as a plain string: any text that is not empty
  // is truthy in JavaScript, so 'false' would then return the 3 active entries instead of none.
  it.each([
    ['true', 3],
    ['false', 0],
  ])('reads isActive=%s as the flag it names', async (text, count) => {
    const { status, body } = await send('GET', `/api/lookup/gender?isActive=${text}`)
    expect(status).toBe(200)
    expect(body.resultMessage).toHaveLength(count)
  })
})

/**
 * The shared end of the message; each case puts the label of its field in front, as in 'First name
 * must not contain …'.
 */
const UNSAFE = 'must not contain control characters, text-direction overrides or broken characters.'

describe('characters that are not text', () => {
  // The characters are written as escapes because most are invisible, or would reorder the line in
  // an editor. The cases stand for groups: control characters, direction overrides, embeddings and
  // isolates, and halves of a surrogate pair without their partner.
  const table = [
    ['a NUL', 'Ada\u0000'],
    ['an ANSI colour escape', '\u001b[31mAda'],
    ['a bell', 'Ada\u0007'],
    ['a DEL', 'Ada\u007f'],
    ['a C1 control', 'Ada\u0085'],
    ['a right-to-left override', 'Ada\u202egnp.exe'],
    ['a left-to-right embedding', '\u202aAda'],
    ['a first-strong isolate', 'Ada\u2068Obi'],
    ['a pop-directional isolate', 'Ada\u2069'],
    ['a lone high surrogate', 'Ada\ud83d'],
    ['a lone low surrogate', '\ude00Ada'],
  ] as const

  it.each(table)('refuses %s in a first name', async (_case, text) => {
    await expectRefused('PUT', '/api/user/profile', { firstName: text }, `First name ${UNSAFE}`)
  })

  it.each([
    ['lastName', 'Last name'],
    ['userName', 'Username'],
    ['instagramHandle', 'Instagram handle'],
    ['bio', 'Bio'],
  ])('refuses them in %s too', async (field, label) => {
    for (const [, text] of table) {
      const { status, body } = await send('PUT', '/api/user/profile', { [field]: text })
      // The text under test is given as the failure message, since the loop runs the whole table
      // within one test. JSON.stringify shows control characters and lone surrogates as escapes,
      // so the failing case can be recognised.
      expect({ status, body }, JSON.stringify(text)).toEqual({ status: 400, body: { resultMessage: `${label} ${UNSAFE}` } })
    }
  })

  // In the e-mail cases the message is about the characters, not about the form of the address, so
  // this check is the one that answers.
  it.each([
    ['at signup', 'POST', '/api/signup', signup({ lastName: 'Okafor\u001b[2J' }), `Last name ${UNSAFE}`],
    ['in a recovery e-mail', 'POST', '/api/forgotpassword/otp/request', { email: 'ada\u202e@example.com' }, `Email ${UNSAFE}`],
    ['in a login e-mail', 'POST', '/api/login', { email: 'ada\u0000@example.com', password: 'x' }, `Email ${UNSAFE}`],
  ] as const)('refuses them %s', async (_case, method, url, payload, message) => {
    await expectRefused(method, url, payload, message)
  })

  // Marks the boundary of the refusals above: the plain direction marks U+200E and U+200F are kept
  // although overrides are not, paired surrogates are kept although lone ones are not, and a bio
  // may hold line breaks and tabs. The values must come back exactly as sent.
  it.each([
    ['accents and other scripts', { firstName: 'Zoë', lastName: 'Ọ̀kàfọ̀', bio: 'Photographe à Lagos. 写真が好き' }],
    ['right-to-left text with its marks', { firstName: 'مريم', lastName: '\u200fשרה', bio: 'عربي\u200e' }],
    ['emoji, which are proper surrogate pairs', { bio: 'Sunsets 🌅 and 👩🏽‍🎨' }],
    ['line breaks and tabs in a bio', { bio: 'First line\nSecond line\r\n\tindented' }],
  ])('keeps %s', async (_case, fields) => {
    const { status, body } = await send('PUT', '/api/user/profile', fields)
    expect(status, JSON.stringify(body)).toBe(200)
    expect(body.resultMessage).toMatchObject(fields)
  })

  // The same line break is accepted in a bio, so the rule depends on the field.
  it('refuses a line break inside a name, where it has no place', async () => {
    await expectRefused('PUT', '/api/user/profile', { firstName: 'Ada\nObi' }, `First name ${UNSAFE}`)
  })

  it('trims tabs and line breaks around a name, as it always has', async () => {
    // Trimming has to come before the character check. In the other order the tab and line break
    // would be refused as control characters, though nothing but 'Ada' is stored.
    const { status, body } = await send('PUT', '/api/user/profile', { firstName: '\tAda\r\n', lastName: 'Obi' })
    expect(status).toBe(200)
    expect(body.resultMessage).toMatchObject({ firstName: 'Ada', lastName: 'Obi' })
  })

  it('takes a password as typed, whatever its characters', async () => {
    // Holds a tab and a U+202E, both refused inside a name. Cleaning or refusing them in a
    // password would lock out a member who had chosen it.
    const password = 'tab\tand \u202e override'
    const m = await createMember(server, { password })
    const res = await server.inject({ method: 'POST', url: '/api/login', payload: { email: m.email, password } })
    expect(res.statusCode).toBe(200)
  })
})

// The URL cases use percent-encoding: %00 decodes to a NUL and %1B to an escape, so the check must
// see the decoded value. The label in the message differs by route: 'Id', 'User id', 'Category id'
// or 'Upload id'.
describe('ids with characters no id holds', () => {
  // PostgreSQL cannot compare a text holding a NUL, so these once failed there with 500.
  it.each([
    ['a NUL in a member id', 'GET', '/api/user/%00/profile', undefined, `Id ${UNSAFE}`],
    ['an escape in a member id', 'GET', '/api/user/ab%1B/profile', undefined, `Id ${UNSAFE}`],
    ['a NUL in a history id', 'GET', '/api/user/%00/profile/uploads?type=all', undefined, `User id ${UNSAFE}`],
    ['a NUL in a category id', 'GET', '/api/category/%00/upload/random', undefined, `Category id ${UNSAFE}`],
    ['a NUL in an upload id', 'GET', '/api/category/abc/upload/x%00', undefined, `Upload id ${UNSAFE}`],
    ['a NUL in a liked upload', 'PUT', '/api/category/upload/like', { _id: 'abc\u0000' }, `Id ${UNSAFE}`],
    ['a C1 control in a reported upload', 'PUT', '/api/category/upload/report', { _id: '\u0085' }, `Id ${UNSAFE}`],
    ['a NUL in an upload\'s category', 'POST', '/api/category/upload', { uploadName: 'a.webp', thumbnailName: 'b.webp', type: 'Picture', category: { _id: '\u0000' } }, `Id ${UNSAFE}`],
    ['a NUL in an OTP channel', 'POST', '/api/user/my/profile/request-verification', { commChannel: { _id: '2\u0000' } }, `Id ${UNSAFE}`],
  ] as const)('refuses %s', async (_case, method, url, payload, message) => {
    await expectRefused(method, url, payload, message)
  })
})

// These characters pass the check for unsafe text but leave nothing to see, so the name counts as
// empty and gets the 'required' message. They are not banned as such: the emoji kept in a bio
// above contains a zero-width joiner.
describe('names that show nothing', () => {
  it.each([
    ['zero-width spaces', '\u200b\u200b'],
    ['a zero-width joiner and a word joiner', '\u200d\u2060'],
    ['a byte-order mark and a soft hyphen', '\ufeff\u00ad'],
    ['a Hangul filler', '\u3164'],
  ])('refuses a first name of %s as empty', async (_case, text) => {
    await expectRefused('PUT', '/api/user/profile', { firstName: text }, 'First name is required.')
  })

  it('refuses them at signup too', async () => {
    await expectRefused('POST', '/api/signup', signup({ userName: '\u200b' }), 'Username is required.')
  })
})

describe('dates of birth', () => {
  // Checking for an invalid Date is not enough: Node's Date turns 30 February 2001 into 2 March
  // and reads hour 24 as midnight of the next day. Year 0 is a real date to the parser, so it
  // fails on the 1900 limit and gets the other message.
  it.each([
    ['30 February', '2001-02-30T00:00:00.000Z', 'Date of birth is not a valid date.'],
    ['29 February of a common year', '2001-02-29T00:00:00.000Z', 'Date of birth is not a valid date.'],
    ['31 June', '1990-06-31', 'Date of birth is not a valid date.'],
    ['an hour past the last', '1990-01-01T24:00:00.000Z', 'Date of birth is not a valid date.'],
    ['year 0', '0000-01-01T00:00:00.000Z', 'Date of birth must be in 1900 or later.'],
    ['the last day of 1899', '1899-12-31T00:00:00.000Z', 'Date of birth must be in 1900 or later.'],
    ['a year in the Middle Ages', '1090-05-20T00:00:00.000Z', 'Date of birth must be in 1900 or later.'],
  ])('refuses %s', async (_case, dateOfBirth, message) => {
    await expectRefused('PUT', '/api/user/profile', { dateOfBirth }, message)
  })

  it('refuses an impossible date at signup too', async () => {
    await expectRefused('POST', '/api/signup', signup({ dateOfBirth: '2000-02-30T00:00:00.000Z' }), 'Date of birth is not a valid date.')
  })

  // The limit leaves some hours for time zones: 1899-12-31T23:00Z is midnight of 1 January 1900 at
  // UTC+1 and is kept, while 1899-12-31T00:00Z is refused above.
  it.each([
    ['29 February of a leap year', '2000-02-29T00:00:00.000Z'],
    ['1 January 1900', '1900-01-01T00:00:00.000Z'],
    // Local midnight of 1 January 1900 east of UTC arrives as the evening before, in UTC.
    ['1 January 1900 picked east of UTC', '1899-12-31T23:00:00.000Z'],
  ])('keeps %s', async (_case, dateOfBirth) => {
    const { status, body } = await send('PUT', '/api/user/profile', { dateOfBirth })
    expect(status, JSON.stringify(body)).toBe(200)
    // The date comes back as a full UTC timestamp equal to the instant sent, not shifted to
    // midnight.
    expect(body.resultMessage.dateOfBirth).toBe(new Date(dateOfBirth).toISOString())
  })
})
