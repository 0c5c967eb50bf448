/*
 * Runs the API client against a real HTTP peer and checks what goes over the wire and what callers
 * get back. Each test sets the peer's answer for a method and path, calls the client directly or
 * through a service, and then reads the requests in `peer.seen`. The cases cover failure handling,
 * headers, idempotency keys with their repeats, shared GETs, files and text. One peer serves the
 * whole suite, while the client, the stored token and the route are set afresh before each test,
 * so a test may change them freely.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiController } from '../../../../src/core/api/ApiController'
import { AuthService } from '../../../../src/accounts/AuthService'
import { displayText, ServerUnreachableError, UNREACHABLE_TEXT } from '../../../../src/core/api/failures'
import { setRoutePathSource } from '../../../../src/core/api/routePath'
import { SettingsService } from '../../../../src/core/api/SettingsService'
import { UserService } from '../../../../src/core/api/UserService'
import { TokenStore } from '../../../../src/core/session/TokenStore'
import { closedPortUrl, controllerFor, inTurn, json, lost, startPeer, text, type HttpPeer, type PeerHandler } from './httpPeer'

let peer: HttpPeer
let api: ApiController
/**
 * Read through a function at the time of the call, so a test can move the app to another route
 * just by assigning this variable.
 */
let routePath = '/home'

beforeAll(async () => {
  peer = await startPeer()
  setRoutePathSource(() => routePath)
})
afterAll(() => peer.close())
beforeEach(async () => {
  // The peer outlives the single test. Without this, the counts and indexes into `seen` would
  // include requests of earlier tests.
  peer.seen.length = 0
  routePath = '/home'
  api = controllerFor(peer.url, 300)
  // The token is set in two places, on the client's header and in the store, because a refused
  // session has to clear both and the tests check them apart.
  api.setAuthHeader('stored-token')
  await TokenStore.setAccessToken('stored-token')
  // Keeps expected failures out of the output and doubles as the spy that the logging tests read.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Answers after 1,500 ms, well beyond the 300 that `controllerFor` is given, so the client has
 * given up by then.
 */
const slow: PeerHandler = (_request, response) => {
  setTimeout(() => json(200, { resultMessage: 'late' })(_request, response), 1500)
}

/** One operation under each failure rule, all answered on their own path. */
const rules = {
  message: { key: 'GET /user/my/profile', call: (a: ApiController) => new UserService(a).retrieveMyProfile() },
  text: { key: 'GET /settings', call: (a: ApiController) => new SettingsService(a).retrieve() },
  body: { key: 'POST /forgotpassword/otp/request', call: (a: ApiController) => new AuthService(a).requestForgotPasswordOTP('+15550100', null) },
}

/**
 * The word `unreachable` is a marker that the test turns into a check for ServerUnreachableError.
 * The text rule rejects with a plain string instead of an error object, so its entry is the
 * expected value itself.
 */
const unreachable = { message: 'unreachable', text: UNREACHABLE_TEXT, body: 'unreachable' } as const

/**
 * One row per situation, with the expected rejection for each rule: the message rules give the
 * server's sentence, the body rule the whole envelope. Only the first row loses its token. A 403
 * on /auth is a wrong password and not an expired session, and a 403 without a usable message
 * counts as unreachable.
 */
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
    // Nine situations under three rules make 27 cases, each with its own client and token from the
    // outer setup.
    it.each(Object.keys(rules) as (keyof typeof rules)[])('%s rule', async (rule) => {
      const { key, call } = rules[rule]
      if (situation.handler) peer.answer(key, situation.handler)
      if (situation.onAuth) routePath = '/auth'
      // A refused connection needs a port where nothing listens, hence a client of its own. The
      // setup gave its bearer header to `api` only, so the new client has to get one too for the
      // token checks below.
      const client = situation.refused ? controllerFor(await closedPortUrl(), 300) : api
      if (situation.refused) client.setAuthHeader('stored-token')

      // Both handlers go into a single `then`, so the error thrown on an unexpected success is not
      // caught by the second one. With a separate `catch` it would pass for the failure under
      // test.
      const failure = await call(client).then(() => { throw new Error('expected a failure') }, (reason: unknown) => reason)

      const expected = situation.expect[rule]
      if (expected === 'unreachable') {
        expect(failure).toBeInstanceOf(ServerUnreachableError)
        // As an error object the failure is displayed with the prefix "Error: ", unlike the plain
        // server messages in the other branch.
        expect(displayText(failure)).toBe('Error: The server could not be reached. Please try again.')
      } else {
        expect(failure).toEqual(expected)
        // A string is displayed as it is, an envelope by its `resultMessage`. For the 400 row that
        // gives "Try later" under all three rules.
        expect(displayText(failure)).toBe(typeof expected === 'string' ? expected : (expected as { resultMessage: string }).resultMessage)
      }

      if (situation.tokenGone) {
        expect(client.client.defaults.headers.common.Authorization).toBeUndefined()
        // Only the header is dropped; the client still remembers which token it had.
        expect(client.authToken).toBe('stored-token')
        // The stored token is not yet certain to be gone when the call rejects, so the check polls
        // for it.
        await vi.waitFor(async () => expect((await TokenStore.getAccessToken()).value).toBeNull())
      } else {
        // The counterpart for the other rows: a failure that says nothing about the session must
        // not log the member out in either place.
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
    // Undoes the outer setup for the store only; the client still sends its header. Clearing a
    // store that is already empty must not replace the server's message with an error of its own.
    await TokenStore.removeAccessToken()
    peer.answer('GET /user/my/profile', json(403, { resultMessage: 'Session expired' }))
    await expect(new UserService(api).retrieveMyProfile()).rejects.toBe('Session expired')
    expect((await TokenStore.getAccessToken()).value).toBeNull()
  })
})

describe('headers', () => {
  // Runs after the outer `beforeEach`, so these answers meet a fresh client and an emptied request
  // list.
  beforeEach(() => {
    peer.answer('POST /login', json(200, { resultMessage: { token: 'new' } }))
    peer.answer('GET /user/my/profile', json(200, { resultMessage: { _id: 'u1' } }))
  })

  it('sends Version on every request from construction on, login included', async () => {
    const fresh = controllerFor(peer.url)
    await new AuthService(fresh).loginByEmail('a@b.co', 'secret')
    await new UserService(fresh).retrieveMyProfile()
    // Header names arrive in lower case on the Node side, so `Version` is looked up as `version`.
    expect(peer.seen.map((r) => r.headers.version)).toEqual(['android_1.0.0', 'android_1.0.0'])
    // The second request has no bearer either: the login returns a token but does not set it on
    // the client. That is left to the caller.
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
    // `deleteAuthHeader` stops the header from being sent but leaves the remembered token, here
    // the last one set.
    expect(api.authToken).toBe('second')
  })

  it('sends fcmtoken unchanged only while one is set', async () => {
    const user = new UserService(api)
    await user.retrieveMyProfile()
    api.setFCMHeader('device:token/1')
    await user.retrieveMyProfile()
    api.setFCMHeader('')
    await user.retrieveMyProfile()
    // The token contains a colon and a slash to show that it is neither encoded nor given a prefix
    // such as Bearer.
    expect(peer.seen.map((r) => r.headers.fcmtoken)).toEqual([undefined, 'device:token/1', undefined])
  })
})

describe('requests', () => {
  it('sends a POST without a body as an empty JSON object', async () => {
    peer.answer('POST /anything', json(200, { resultMessage: 'ok' }))
    await api.post('/anything')
    // The raw text is compared, since an absent body and an empty object could look alike after
    // parsing.
    expect(peer.seen[0].raw).toBe('{}')
    expect(peer.seen[0].headers['content-type']).toMatch(/^application\/json/)
  })

  it('returns the parsed envelope of a success', async () => {
    peer.answer('GET /heartbeat', json(200, { resultMessage: 'alive', errorCode: 0 }))
    // The caller gets the whole envelope with its `errorCode`, not just the `resultMessage` that
    // the service methods unwrap.
    await expect(api.get('/heartbeat')).resolves.toEqual({ resultMessage: 'alive', errorCode: 0 })
  })
})

describe('repeats of POST and PUT whose answer was lost', () => {
  // The pattern of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
  // Gives one entry per matching request in order of arrival, so its length counts the sends and a
  // set of it counts the distinct keys.
  const keysOf = (key: string) => peer.seen.filter((r) => `${r.method} ${r.url}` === key).map((r) => r.headers['idempotency-key'])

  it('sends each POST and PUT with a new key, and no GET with one', async () => {
    peer.answer('POST /signup', json(200, { resultMessage: { token: 't' } }))
    peer.answer('PUT /user/profile', json(200, { resultMessage: {} }))
    peer.answer('GET /heartbeat', json(200, { resultMessage: 'alive' }))
    await api.post('/signup', {})
    // The same write as the line before, but that one has been answered, so this is a new intent
    // and needs a new key. The three writes therefore give a set of size 3.
    await api.post('/signup', {})
    await api.put('/user/profile', {})
    await api.get('/heartbeat')
    const keys = peer.seen.map((r) => r.headers['idempotency-key'])
    expect(keys.slice(0, 3).every((key) => typeof key === 'string' && uuid.test(key))).toBe(true)
    expect(new Set(keys.slice(0, 3)).size).toBe(3)
    expect(keys[3]).toBeUndefined()
  })

  // The last column is the number of sends. Lost answers and gateway errors are repeated, and so
  // is a 409 with error code 120, which says the first try is still running. A refusing 409, a 500
  // and a 422 are final answers, and sending them again would change nothing for the member.
  it.each<[string, PeerHandler, number]>([
    ['a dropped connection', lost, 2],
    ['a 502 from a proxy', json(502, { resultMessage: 'Bad gateway' }), 2],
    ['a 503 without a message', text(503, 'busy'), 2],
    ['a 504', json(504, {}), 2],
    ['a 409 while the first try is still running', json(409, { resultMessage: 'Still processing', errorCode: 120 }), 2],
    ['a 409 that refuses', json(409, { resultMessage: 'This username is already taken.' }), 1],
    ['a 500', json(500, { resultMessage: 'Something went wrong on our side. Please try again.' }), 1],
    ['a 422', json(422, { resultMessage: 'This Idempotency-Key was already used for a different request.' }), 1],
  ])('after %s, sends the request as often as it should, under one key', async (_name, first, sends) => {
    // The second answer is a success in each row, so a repeat that should not happen shows both in
    // the count and in the outcome.
    peer.answer('POST /user/my/profile/verify', inTurn(first, json(200, { resultMessage: 'Verified' })))
    // Turns a rejection into a value, since some rows fail by design and the keys have to be
    // checked either way.
    const outcome = await api.post('/user/my/profile/verify', { otp: '123456' }).catch((failure: unknown) => failure)
    const keys = keysOf('POST /user/my/profile/verify')
    expect(keys).toHaveLength(sends)
    // Holds for a single send as well. For two it is the point of the test: with a new key the
    // server could not tell the repeat from a second write.
    expect(new Set(keys).size).toBe(1)
    if (sends === 2) expect(outcome).toEqual({ resultMessage: 'Verified' })
  })

  it('repeats a PUT that timed out once, and gives up after a few tries as unreachable', async () => {
    peer.answer('PUT /category/upload/like', inTurn(slow, json(200, { resultMessage: 'Liked' })))
    await expect(api.put('/category/upload/like', { _id: 'u1' })).resolves.toEqual({ resultMessage: 'Liked' })
    expect(keysOf('PUT /category/upload/like')).toHaveLength(2)

    peer.answer('PUT /category/upload/dislike', slow)
    await expect(api.put('/category/upload/dislike', { _id: 'u1' })).rejects.toBeInstanceOf(ServerUnreachableError)
    // Two sends, the first and one repeat: each try that times out costs the member the full wait,
    // so the client stops sooner than for a dropped connection.
    expect(keysOf('PUT /category/upload/dislike')).toHaveLength(2)

    peer.answer('PUT /user/profile/avatar', lost)
    const failure = await new UserService(api).updateMyAvatar('a.webp').catch((reason: unknown) => reason)
    expect(failure).toBeInstanceOf(ServerUnreachableError)
    // Written as a sum to show its parts: the first send and three repeats. A dropped connection
    // is noticed quickly, which leaves room for more tries than a time-out.
    expect(keysOf('PUT /user/profile/avatar')).toHaveLength(1 + 3)
  })

  describe('the same write sent again', () => {
    const signup = { userName: 'ada', email: 'ada@example.com' }
    // Settles in either case, so that rows with a success and rows with a failure can share the
    // same steps.
    const failed = (p: Promise<unknown>) => p.then(() => 'answered', (failure: unknown) => failure)

    // The flag tells whether the next identical call reuses the key. It does as long as the
    // outcome of the first is unknown; once the server has refused or accepted, the intent is
    // closed and the next call counts as new.
    it.each<[string, PeerHandler, boolean]>([
      ['no answer even after the repeats', lost, true],
      ['a 409 "still being processed" after the repeats', json(409, { resultMessage: 'Still processing', errorCode: 120 }), true],
      ['a refusal', json(409, { resultMessage: 'This username is already taken.' }), false],
      ['a success', json(200, { resultMessage: { token: 't' } }), false],
    ])('after %s, goes out under the same key: %s', async (_name, first, sameKey) => {
      peer.answer('POST /signup', first)
      await failed(api.post('/signup', signup))
      // Taken before the second call, because `keysOf` reads all requests so far and would
      // otherwise include the key it is to be compared with.
      const before = new Set(keysOf('POST /signup'))
      expect(before.size).toBe(1)
      peer.answer('POST /signup', json(200, { resultMessage: { token: 't' } }))
      // A copy of the body, so the match has to come from the content and not from the identity of
      // the object.
      await api.post('/signup', { ...signup })
      expect(before.has(keysOf('POST /signup').at(-1))).toBe(sameKey)
    })

    // The change is a function because the table is built before `beforeEach` has created `api`.
    // It runs only inside the test, between the two calls.
    it.each<[string, () => void, object]>([
      ['another body', () => {}, { ...signup, userName: 'ada2' }],
      ['another login', () => api.setAuthHeader('another-token'), signup],
    ])('is a new intent, with a new key, when it carries %s', async (_name, change, body) => {
      // The first call has to end without an answer. After a success the key would be new anyway,
      // and the row would prove nothing about the body or the login.
      peer.answer('POST /signup', lost)
      await failed(api.post('/signup', signup))
      const first = keysOf('POST /signup')[0]
      change()
      peer.answer('POST /signup', json(200, { resultMessage: { token: 't' } }))
      await api.post('/signup', body)
      expect(keysOf('POST /signup').at(-1)).not.toBe(first)
    })

    it('while the first is on its way, joins it: one request, the same answer for both', async () => {
      peer.answer('POST /user/my/profile/request-verification', (request, response) => {
        // The delay keeps the first request open while the other two calls are made, so that they
        // find it on its way and join it.
        setTimeout(() => json(200, { resultMessage: 'OTP has been sent.' })(request, response), 100)
      })
      const body = { commChannel: { _id: '1', name: 'SMS' } }
      const answers = await Promise.all([1, 2, 3].map(() => api.post('/user/my/profile/request-verification', body)))
      expect(answers).toEqual([1, 2, 3].map(() => ({ resultMessage: 'OTP has been sent.' })))
      expect(keysOf('POST /user/my/profile/request-verification')).toHaveLength(1)
    })
  })

  it('does not repeat a GET', async () => {
    // The second answer would be a success, so a hidden repeat would turn the expected rejection
    // into a result.
    peer.answer('GET /user/my/profile', inTurn(lost, json(200, { resultMessage: { _id: 'u1' } })))
    await expect(new UserService(api).retrieveMyProfile()).rejects.toBeInstanceOf(ServerUnreachableError)
    expect(peer.seen).toHaveLength(1)
  })
})

describe('identical GETs in flight', () => {
  // Builds a handler that answers late, which leaves time for a second caller to ask while the
  // first request is still open.
  const later = (body: unknown, ms = 100): PeerHandler => (request, response) => {
    setTimeout(() => json(200, body)(request, response), ms)
  }

  it('share one request, each caller with its own copy of the answer', async () => {
    peer.answer('GET /user/my/profile', later({ resultMessage: { _id: 'u1', isVerified: true } }))
    const user = new UserService(api)
    const [first, second] = await Promise.all([user.retrieveMyProfile(), user.retrieveMyProfile()])
    expect(peer.seen).toHaveLength(1)
    expect(second).toEqual(first)
    // Changing one answer must not reach the other. If both callers held the same object, one
    // screen's edit would silently alter another screen's data.
    first.isVerified = false
    expect(second.isVerified).toBe(true)
  })

  it('share a failure too, processed once', async () => {
    peer.answer('GET /user/my/profile', json(403, { resultMessage: 'Session expired' }))
    const user = new UserService(api)
    const failures = await Promise.all([user.retrieveMyProfile(), user.retrieveMyProfile()].map((p) => p.catch((f: unknown) => f)))
    expect(failures).toEqual(['Session expired', 'Session expired'])
    expect(peer.seen).toHaveLength(1)
    // Counts the log calls whose second argument is the message. Two callers are told, but the
    // failure is handled and logged once.
    expect(vi.mocked(console.error).mock.calls.filter(([, what]) => what === 'Session expired')).toHaveLength(1)
  })

  it('go out apart when the query or the token differs, or once the first has been answered', async () => {
    peer.answer('GET /lookup/gender', later({ resultMessage: [] }, 50))
    // Both calls are made before either is answered, so only the differing query keeps them apart.
    await Promise.all([api.get('/lookup/gender', { isActive: true }), api.get('/lookup/gender', { isActive: false })])
    expect(peer.seen).toHaveLength(2)
    const first = api.get('/lookup/gender')
    // The token changes while the first request is open. Joining it would give the new login an
    // answer fetched for the old one, so a second request goes out and the total is 2 + 2 = 4.
    api.setAuthHeader('another-token')
    await Promise.all([first, api.get('/lookup/gender')])
    expect(peer.seen).toHaveLength(4)
    // The same query and token as the call before, but nothing is in flight any more, so the fifth
    // request is a new one.
    await api.get('/lookup/gender')
    expect(peer.seen).toHaveLength(5)
  })

  it('asked ahead of a screen, give their answer to the first ask only', async () => {
    peer.answer('GET /category/c1/upload/random', later({ resultMessage: [{ _id: 'u1' }] }))
    // The executor below runs at once and puts the real resolver here; the empty function only
    // gives the variable a value before that.
    let release = () => {}
    const held = new Promise<void>((resolve) => { release = resolve })
    // Not awaited, as a prefetch has nobody waiting for it. The hold keeps its answer available,
    // and `ahead` limits it to a single taker.
    void api.get('/category/c1/upload/random', undefined, { keepSharedUntil: held, ahead: true })
    // Makes sure the early request has reached the peer before the screen asks, so the count of 1
    // below means that the answer was shared.
    await expect.poll(() => peer.seen.length).toBe(1)
    await expect(api.get('/category/c1/upload/random')).resolves.toEqual({ resultMessage: [{ _id: 'u1' }] })
    expect(peer.seen).toHaveLength(1)
    // The next draw is a new one, though the hold still runs.
    await api.get('/category/c1/upload/random')
    expect(peer.seen).toHaveLength(2)
    release()
  })

  it('keep an answer shared as long as asked to', async () => {
    peer.answer('GET /user/my/profile', json(200, { resultMessage: { _id: 'u1' } }))
    let release = () => {}
    const held = new Promise<void>((resolve) => { release = resolve })
    // Without `ahead` the hold serves every identical ask until it is released, whereas the test
    // before this one hands its answer out once.
    await api.get('/user/my/profile', undefined, { keepSharedUntil: held })
    await api.get('/user/my/profile')
    expect(peer.seen).toHaveLength(1)
    release()
    await held
    // Waiting for `held` alone may resume before the client's own reaction to it has run. One turn
    // of the timer queue lets that finish first.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await api.get('/user/my/profile')
    expect(peer.seen).toHaveLength(2)
  })
})

describe('files and text answers', () => {
  it('sends a file as its bytes under its type and a key, repeated under that key when the answer is lost', async () => {
    peer.answer('PUT /organizer/tiles', inTurn(lost, json(200, { resultMessage: { imageName: 't.png' } })))
    // Bytes the peer reads back as they are (it reads bodies as UTF-8).
    const file = new Blob([new Uint8Array([80, 78, 71, 13, 10, 26, 10])], { type: 'image/png' })

    await expect(api.putFile('/organizer/tiles', file, 'image/png')).resolves.toEqual({ resultMessage: { imageName: 't.png' } })

    const sent = peer.seen.filter((request) => request.url === '/organizer/tiles')
    // The lost first send and its repeat. The repeat must carry the full bytes again, not an
    // already consumed body, which the comparison of `sent[1].raw` checks.
    expect(sent).toHaveLength(2)
    expect(sent.map((request) => request.headers['content-type'])).toEqual(['image/png', 'image/png'])
    expect(sent[1].headers['idempotency-key']).toBe(sent[0].headers['idempotency-key'])
    expect(sent[1].raw).toBe('PNG\r\n\x1a\n')
  })

  it('reads a text answer as text, and a refusal of it as the server\'s message', async () => {
    const csv = 'rank,userName\n1,ada\n'
    // Written by hand because the `json` helper would send an envelope, and the point here is a
    // body that is not JSON.
    peer.answer('GET /organizer/contests/c1/results.csv', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/csv; charset=utf-8' })
      response.end(csv)
    })
    peer.answer('GET /organizer/contests/c2/results.csv', json(409, { resultMessage: 'Not finished yet.' }))

    await expect(api.getText('/organizer/contests/c1/results.csv')).resolves.toBe(csv)
    const refusal = await api.getText('/organizer/contests/c2/results.csv').catch((failure: unknown) => failure)
    // A failed `getText` rejects with an error that carries the response, unlike the service calls
    // above that reject with the message itself. The server's sentence therefore has to be taken
    // from `response.data`.
    expect(displayText((refusal as { response: { data: unknown } }).response.data)).toBe('Not finished yet.')
  })
})

describe('a refused login with its own handling', () => {
  it('drops the bearer header and calls the handler instead of removing the member app\'s token', async () => {
    const refused = vi.fn()
    // `onRefused` takes over what the client otherwise does to the stored token when a 403 comes
    // with a message.
    const own = controllerFor(peer.url, 300, { repeatDelayMs: 10, onRefused: refused })
    own.setAuthHeader('organizer-token')
    peer.answer('GET /organizer/me', json(403, { resultMessage: 'Only organizers can do this.', errorCode: 140 }))

    await expect(own.get('/organizer/me')).rejects.toBeTruthy()

    expect(refused).toHaveBeenCalledOnce()
    expect(own.client.defaults.headers.common.Authorization).toBeUndefined()
    // The token is the one from the outer setup and belongs to a different login. A refused
    // organizer session must not log the member out.
    expect((await TokenStore.getAccessToken()).value).toBe('stored-token')
  })
})
