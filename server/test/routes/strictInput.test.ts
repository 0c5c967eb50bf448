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
  const res = await server.inject({ method, url, headers: member.headers, ...(payload !== undefined && { payload: payload as object }) })
  return { status: res.statusCode, body: res.json() }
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
    const { status, body } = await send(method, url, payload)
    expect(status).toBe(400)
    expect(body).toEqual({ resultMessage: message })
  })

  it('leaves a refused profile as it was', async () => {
    await send('PUT', '/api/user/profile', { firstName: 42 })
    const { body } = await send('GET', '/api/user/my/profile')
    expect(body.resultMessage.firstName).toBe('Ada')
  })
})

describe('query texts', () => {
  it.each([
    ['a flag spelt as a number', '/api/category?isActive=1', 'Is active must be true or false.'],
    ['a flag in capitals', '/api/lookup/country?isActive=TRUE', 'Is active must be true or false.'],
    ['a flag given twice', '/api/category?isComplete=true&isComplete=false', 'Is complete must be true or false.'],
    ['an empty flag', '/api/lookup/gender?isActive=', 'Is active must be true or false.'],
    ['a history type in capitals', `/api/user/${member.id}/profile/uploads?type=ALL`, 'Type must be one of: active, fire, hot, sizzling, all.'],
  ])('refuses %s', async (_case, url, message) => {
    const { status, body } = await send('GET', url)
    expect(status).toBe(400)
    expect(body).toEqual({ resultMessage: message })
  })

  it.each([
    ['true', 3],
    ['false', 0],
  ])('reads isActive=%s as the flag it names', async (text, count) => {
    const { status, body } = await send('GET', `/api/lookup/gender?isActive=${text}`)
    expect(status).toBe(200)
    expect(body.resultMessage).toHaveLength(count)
  })
})
