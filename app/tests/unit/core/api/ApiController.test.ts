import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiController } from '../../../../src/core/api/ApiController'
import { AuthService } from '../../../../src/core/api/AuthService'
import { displayText, ServerUnreachableError, UNREACHABLE_TEXT } from '../../../../src/core/api/failures'
import { setRoutePathSource } from '../../../../src/core/api/routePath'
import { SettingsService } from '../../../../src/core/api/SettingsService'
import { UserService } from '../../../../src/core/api/UserService'
import { TokenStore } from '../../../../src/core/session/TokenStore'
import { closedPortUrl, controllerFor, json, startPeer, text, type HttpPeer, type PeerHandler } from './httpPeer'

let peer: HttpPeer
let api: ApiController
let routePath = '/home'

beforeAll(async () => {
  peer = await startPeer()
  setRoutePathSource(() => routePath)
})
afterAll(() => peer.close())
beforeEach(async () => {
  peer.seen.length = 0
  routePath = '/home'
  api = controllerFor(peer.url, 300)
  api.setAuthHeader('stored-token')
  await TokenStore.setAccessToken('stored-token')
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
})

const slow: PeerHandler = (_request, response) => {
  setTimeout(() => json(200, { resultMessage: 'late' })(_request, response), 1500)
}

/** One operation under each failure rule, all answered on their own path. */
const rules = {
  message: { key: 'GET /user/my/profile', call: (a: ApiController) => new UserService(a).retrieveMyProfile() },
  text: { key: 'GET /settings', call: (a: ApiController) => new SettingsService(a).retrieve() },
  body: { key: 'POST /forgotpassword/otp/request', call: (a: ApiController) => new AuthService(a).requestForgotPasswordOTP('+15550100', null) },
}

const unreachable = { message: 'unreachable', text: UNREACHABLE_TEXT, body: 'unreachable' } as const

const situations: { name: string, handler?: PeerHandler, refused?: boolean, onAuth?: boolean, expect: Record<keyof typeof rules, unknown>, tokenGone: boolean }[] = [
  {
    name: '403 with a message outside /auth',
    handler: json(403, { resultMessage: 'Session expired', errorCode: 7 }),
    expect: { message: 'Session expired', text: 'Session expired', body: { resultMessage: 'Session expired', errorCode: 7 } },
    tokenGone: true,
  },
  {
    name: '403 with a message on /auth',
    handler: json(403, { resultMessage: 'Wrong password' }),
    onAuth: true,
    expect: { message: 'Wrong password', text: 'Wrong password', body: { resultMessage: 'Wrong password' } },
    tokenGone: false,
  },
  {
    name: '400 with a message and an error code',
    handler: json(400, { resultMessage: 'Try later', errorCode: 119 }),
    expect: { message: 'Try later', text: 'Try later', body: { resultMessage: 'Try later', errorCode: 119 } },
    tokenGone: false,
  },
  { name: '403 without a message', handler: json(403, { errorCode: 1 }), expect: unreachable, tokenGone: false },
  { name: '403 with an empty message', handler: json(403, { resultMessage: '' }), expect: unreachable, tokenGone: false },
  { name: '500 with a non-JSON body', handler: text(500, '<h1>Internal Server Error</h1>'), expect: unreachable, tokenGone: false },
  { name: '200 with a non-JSON body', handler: text(200, '<!doctype html><p>app shell</p>'), expect: unreachable, tokenGone: false },
  { name: 'a time-out', handler: slow, expect: unreachable, tokenGone: false },
  { name: 'a refused connection', refused: true, expect: unreachable, tokenGone: false },
]

describe('failures under each rule', () => {
  describe.each(situations)('$name', (situation) => {
    it.each(Object.keys(rules) as (keyof typeof rules)[])('%s rule', async (rule) => {
      const { key, call } = rules[rule]
      if (situation.handler) peer.answer(key, situation.handler)
      if (situation.onAuth) routePath = '/auth'
      const client = situation.refused ? controllerFor(await closedPortUrl(), 300) : api
      if (situation.refused) client.setAuthHeader('stored-token')

      const failure = await call(client).then(() => { throw new Error('expected a failure') }, (reason: unknown) => reason)

      const expected = situation.expect[rule]
      if (expected === 'unreachable') {
        expect(failure).toBeInstanceOf(ServerUnreachableError)
        expect(displayText(failure)).toBe('Error: The server could not be reached. Please try again.')
      } else {
        expect(failure).toEqual(expected)
        expect(displayText(failure)).toBe(typeof expected === 'string' ? expected : (expected as { resultMessage: string }).resultMessage)
      }

      if (situation.tokenGone) {
        expect(client.client.defaults.headers.common.Authorization).toBeUndefined()
        expect(client.authToken).toBe('stored-token')
        await vi.waitFor(async () => expect((await TokenStore.getAccessToken()).value).toBeNull())
      } else {
        expect(client.client.defaults.headers.common.Authorization).toBe('Bearer stored-token')
        expect((await TokenStore.getAccessToken()).value).toBe('stored-token')
      }
    })
  })

  it('writes the log line "Error" with the server message', async () => {
    peer.answer('GET /user/my/profile', json(404, { resultMessage: 'No such member' }))
    await expect(new UserService(api).retrieveMyProfile()).rejects.toBe('No such member')
    expect(console.error).toHaveBeenCalledWith('Error', 'No such member')
  })

  it('delivers the message of a 403 when no token is stored at all', async () => {
    await TokenStore.removeAccessToken()
    peer.answer('GET /user/my/profile', json(403, { resultMessage: 'Session expired' }))
    await expect(new UserService(api).retrieveMyProfile()).rejects.toBe('Session expired')
    expect((await TokenStore.getAccessToken()).value).toBeNull()
  })
})

describe('headers', () => {
  beforeEach(() => {
    peer.answer('POST /login', json(200, { resultMessage: { token: 'new' } }))
    peer.answer('GET /user/my/profile', json(200, { resultMessage: { _id: 'u1' } }))
  })

  it('sends Version on every request from construction on, login included', async () => {
    const fresh = controllerFor(peer.url)
    await new AuthService(fresh).loginByEmail('a@b.co', 'secret')
    await new UserService(fresh).retrieveMyProfile()
    expect(peer.seen.map((r) => r.headers.version)).toEqual(['android_1.0.0', 'android_1.0.0'])
    expect(peer.seen.map((r) => r.headers.authorization)).toEqual([undefined, undefined])
  })

  it('sends Authorization only while a non-empty token is set', async () => {
    const user = new UserService(api)
    await user.retrieveMyProfile()
    api.setAuthHeader('')
    await user.retrieveMyProfile()
    api.setAuthHeader('second')
    await user.retrieveMyProfile()
    api.deleteAuthHeader()
    await user.retrieveMyProfile()
    expect(peer.seen.map((r) => r.headers.authorization)).toEqual(['Bearer stored-token', undefined, 'Bearer second', undefined])
    expect(api.authToken).toBe('second')
  })

  it('sends fcmtoken unchanged only while one is set', async () => {
    const user = new UserService(api)
    await user.retrieveMyProfile()
    api.setFCMHeader('device:token/1')
    await user.retrieveMyProfile()
    api.setFCMHeader('')
    await user.retrieveMyProfile()
    expect(peer.seen.map((r) => r.headers.fcmtoken)).toEqual([undefined, 'device:token/1', undefined])
  })
})

describe('requests', () => {
  it('sends a POST without a body as an empty JSON object', async () => {
    peer.answer('POST /anything', json(200, { resultMessage: 'ok' }))
    await api.post('/anything')
    expect(peer.seen[0].raw).toBe('{}')
    expect(peer.seen[0].headers['content-type']).toMatch(/^application\/json/)
  })

  it('returns the parsed envelope of a success', async () => {
    peer.answer('GET /heartbeat', json(200, { resultMessage: 'alive', errorCode: 0 }))
    await expect(api.get('/heartbeat')).resolves.toEqual({ resultMessage: 'alive', errorCode: 0 })
  })
})
