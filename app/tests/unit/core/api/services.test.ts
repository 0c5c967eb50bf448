/*
 * Runs the API services against a real HTTP server on the loopback address and checks both
 * directions: what a call puts on the wire, and what its caller gets back. A test registers an
 * answer under "METHOD /path", calls a service built over the shared api, then reads the recorded
 * requests from peer.seen. One peer serves the whole run, while the record is emptied and the
 * controller made anew before each test. Registered answers stay from test to test, so a test sets
 * the routes it relies on itself; setting a key again replaces its handler.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ErrorCode } from '@tolu/contract/errorCodes'
import type { ApiController } from '../../../../src/core/api/ApiController'
import { AuthService } from '../../../../src/accounts/AuthService'
import { CategoryService } from '../../../../src/core/api/CategoryService'
import { CategoryUploadService } from '../../../../src/core/api/CategoryUploadService'
import { CommChannelLookupService } from '../../../../src/accounts/CommChannelLookupService'
import { CountryLookupService } from '../../../../src/accounts/CountryLookupService'
import { GenderLookupService } from '../../../../src/accounts/GenderLookupService'
import { HeartbeatService } from '../../../../src/core/api/HeartbeatService'
import { ProfileHistoryService } from '../../../../src/core/api/ProfileHistoryService'
import { CategoryResultsService } from '../../../../src/results/CategoryResultsService'
import type { Category, CategoryUpload } from '../../../../src/core/api/records'
import { firstSettings, SettingsService } from '../../../../src/core/api/SettingsService'
import { UserService } from '../../../../src/core/api/UserService'
import { controllerFor, json, startPeer, type HttpPeer, type PeerHandler } from './httpPeer'

let peer: HttpPeer
let api: ApiController

beforeAll(async () => {
  peer = await startPeer()
})
// Returning the promise makes the runner wait until the open connections are dropped and the
// server has closed.
afterAll(() => peer.close())
beforeEach(() => {
  // Emptied in place because the server's callback pushes into this very array; a new array put
  // here would stay empty. It also lets a test read its own first request as seen[0].
  peer.seen.length = 0
  // A new controller for each test keeps changes to one client's state from reaching the next. It
  // is built with the helper's defaults: a 2000 ms timeout and 10 ms between repeats.
  api = controllerFor(peer.url)
})

/** Answers every request of the test with the given envelope. */
function answerAll(handler: PeerHandler, ...keys: string[]): void {
  // Keys carry no query string, since the peer cuts the URL at "?" before looking up the handler.
  // A route without a handler gets a 404 answer.
  for (const key of keys) peer.answer(key, handler)
}

/**
 * JSON.parse keeps the order of the text for names like these, so comparing this array checks the
 * order of the keys, which toEqual on two objects would ignore.
 */
const keysOf = (raw: string) => Object.keys(JSON.parse(raw) as object)

const category: Category = { _id: 'c1', imageName: '/cdn/tiles/c1.webp', title: 'Sunsets', isActive: true, prize: { amount: 50 } }
/**
 * The nested creator, its empty picture address and the extra field are there to be noticed: a
 * service that picked out known fields or dropped empty ones would send a body unequal to this
 * record.
 */
const upload: CategoryUpload = {
  _id: 'up1',
  uploadName: '/cdn/upload/a.webp',
  type: 'Picture',
  createdBy: { _id: 'u2', firstName: 'Bo', lastName: 'Li', profilePicURL: '', extra: 1 },
  category: 'c1',
  votes: 3,
}

describe('request bodies', () => {
  it('sends the signup fields in their order, leaving unset ones out and cleared ones as null', async () => {
    peer.answer('POST /signup', json(200, { resultMessage: { token: 't1' } }))
    // The fields are given in exactly the reverse of the expected order, so the order on the wire
    // can't simply be copied from the argument.
    const result = await new AuthService(api).createAccount({
      country: { _id: 'gh', name: 'Ghana' },
      confirmPassword: 'secret1',
      password: 'secret1',
      instagramHandle: null,
      contactNumber: '+233201234567',
      email: 'ama@example.com',
      gender: 'g2',
      dateOfBirth: new Date(Date.UTC(2000, 1, 29)),
      lastName: 'Mensah',
      firstName: 'Ama',
      userName: 'ama',
    })
    expect(result).toEqual({ token: 't1' })
    const body = JSON.parse(peer.seen[0].raw)
    expect(keysOf(peer.seen[0].raw)).toEqual([
      'userName', 'firstName', 'lastName', 'dateOfBirth', 'gender', 'email', 'contactNumber',
      'instagramHandle', 'password', 'confirmPassword', 'country',
    ])
    // The country goes in as a record and out as its id alone. Months count from zero in Date.UTC,
    // so (2000, 1, 29) is 29 February, and the date is sent as a UTC timestamp.
    expect(body).toMatchObject({ dateOfBirth: '2000-02-29T00:00:00.000Z', gender: 'g2', country: 'gh', instagramHandle: null })
  })

  it('sends the profile fields in their order, without a picture address the profile never had', async () => {
    peer.answer('PUT /user/profile', json(200, { resultMessage: { _id: 'u1', bio: 'new' } }))
    const service = new UserService(api)
    // Twelve fields go in, again in reverse, and eleven come out: the empty profilePicURL is left
    // out, while the null whatsappNumber keeps its key.
    const changed = await service.updateMyProfile({
      profilePicURL: '', bio: 'new', country: 'gh', instagramHandle: '@ama', whatsappNumber: null,
      contactNumber: '+233201234567', gender: 'g1', dateOfBirth: '1999-12-31T23:00:00.000Z',
      lastName: 'M', firstName: 'A', email: 'a@b.co', userName: 'ama',
    })
    expect(changed).toEqual({ _id: 'u1', bio: 'new' })
    expect(keysOf(peer.seen[0].raw)).toEqual([
      'userName', 'email', 'firstName', 'lastName', 'dateOfBirth', 'gender', 'contactNumber',
      'whatsappNumber', 'instagramHandle', 'country', 'bio',
    ])

    // The counterpart of the call above: a picture address that is not empty is sent, and an
    // undefined bio leaves no key behind. This is the test's second request, hence seen[1].
    await service.updateMyProfile({ bio: undefined, profilePicURL: '/cdn/profile/me.webp' })
    expect(JSON.parse(peer.seen[1].raw)).toEqual({ profilePicURL: '/cdn/profile/me.webp' })
  })

  it('files an upload with its keys in order and the category record whole', async () => {
    peer.answer('POST /category/upload', json(200, { resultMessage: 'saved' }))
    await new CategoryUploadService(api).createUpload('u.webp', 't.webp', category, 'Picture')
    // Compared as text rather than parsed, so the order of the keys counts too, inside the nested
    // category as well.
    expect(peer.seen[0].raw).toBe(JSON.stringify({ uploadName: 'u.webp', thumbnailName: 't.webp', type: 'Picture', category }))
  })

  it.each(['like', 'dislike', 'report'] as const)('%s sends the shown upload back with every field', async (action) => {
    peer.answer(`PUT /category/upload/${action}`, json(200, { resultMessage: 'ok' }))
    const service = new CategoryUploadService(api)
    // The table holds functions, so only the picked one runs and a single request is sent.
    await { like: () => service.likeUpload(upload), dislike: () => service.dislikeUpload(upload), report: () => service.reportUpload(upload) }[action]()
    expect(JSON.parse(peer.seen[0].raw)).toEqual(upload)
  })

  // The third column serves twice, as the route to answer and as the method and URL expected, so a
  // query string added to one of these calls would fail the comparison. The logout row expects an
  // empty object rather than no body, which JSON.parse would reject.
  it.each([
    ['updateMyAvatar', (s: UserService) => s.updateMyAvatar('me.webp'), 'PUT /user/profile/avatar', { profilePicURL: 'me.webp' }],
    ['updateMyPassword', (s: UserService) => s.updateMyPassword('old1', 'new1'), 'PUT /user/my/profile/password', { oldPassword: 'old1', newPassword: 'new1' }],
    ['requestAccountVerificationOTP', (s: UserService) => s.requestAccountVerificationOTP({ _id: 'sms', name: 'SMS', order: 1 }), 'POST /user/my/profile/request-verification', { commChannel: { _id: 'sms', name: 'SMS', order: 1 } }],
    ['confirmAccountVerificationOTP', (s: UserService) => s.confirmAccountVerificationOTP('123456'), 'POST /user/my/profile/verify', { otp: '123456' }],
    ['logout', (s: UserService) => s.logout(), 'POST /user/my/logout', {}],
  ] as const)('%s sends its body to its path', async (_name, call, key, body) => {
    peer.answer(key, json(200, { resultMessage: 'done' }))
    await call(new UserService(api))
    expect(`${peer.seen[0].method} ${peer.seen[0].url}`).toBe(key)
    expect(JSON.parse(peer.seen[0].raw)).toEqual(body)
  })
})

describe('queries and paths', () => {
  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before beforeEach has given api a value.
  it.each([
    ['retrieveCountry without an argument', () => new CountryLookupService(api).retrieveCountry(), '/lookup/country?isActive=true'],
    ['retrieveCountry(false)', () => new CountryLookupService(api).retrieveCountry(false), '/lookup/country?isActive=false'],
    ['retrieveGender', () => new GenderLookupService(api).retrieveGender({ isActive: true }), '/lookup/gender?isActive=true'],
    ['retrieveCommChannel without a query', () => new CommChannelLookupService(api).retrieveCommChannel(), '/lookup/commChannel'],
    ['open categories', () => new CategoryService(api).retrieve({ isActive: true, isComplete: false }), '/category?isActive=true&isComplete=false'],
    ['finished categories', () => new CategoryService(api).retrieve({ isActive: true, isComplete: true }), '/category?isActive=true&isComplete=true'],
    ['a page of results', () => new CategoryResultsService(api).retrieveResults('c1', { limit: 50, offset: 100 }), '/category/c1/results?limit=50&offset=100'],
    ['settings', () => new SettingsService(api).retrieve(), '/settings'],
    ['upload history', () => new ProfileHistoryService(api).retrieveUploadHistory('u1', { type: 'sizzling' }), '/user/u1/profile/uploads?type=sizzling'],
    ['achievements', () => new ProfileHistoryService(api).retrieveAchievements('64f1c0ffee'), '/user/64f1c0ffee/profile/achievement'],
    ['another profile', () => new UserService(api).retrieveProfileByID('64f1c0ffee'), '/user/64f1c0ffee/profile'],
    ['one upload', () => new CategoryUploadService(api).retrieveUpload('c1', 'up1'), '/category/c1/upload/up1'],
    ['a random upload', () => new CategoryUploadService(api).retrieveRandomUpload('c1'), '/category/c1/upload/random'],
    ['heartbeat', () => new HeartbeatService(api).retrieve(), '/heartbeat'],
  ])('%s', async (_name, call, url) => {
    peer.answer(`GET ${url.split('?')[0]}`, json(200, { resultMessage: [] }))
    await call()
    // The peer matched on the path alone, so the query is checked here, parameter order included.
    // Comparing the whole list also proves that the call sent one request and no more.
    expect(peer.seen.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${url}`])
  })

  it('encodes typed-in ids so they stay one path segment', async () => {
    // The slashes, "?" and "=" of the id arrive as %2F, %3F and %3D. Sent raw, "../" would climb
    // out of /user/ and "?" would start a query. The peer doesn't decode paths, so the key is
    // written in its encoded form.
    peer.answer('GET /user/..%2Fmy%2Fprofile%3Fx%3D1/profile', json(200, { resultMessage: { _id: 'x' } }))
    await new UserService(api).retrieveProfileByID('../my/profile?x=1')
    expect(peer.seen[0].url).toBe('/user/..%2Fmy%2Fprofile%3Fx%3D1/profile')
  })
})

describe('results', () => {
  it('returns payloads, not envelopes, where the operation says so', async () => {
    answerAll(json(200, { resultMessage: [upload] }), 'GET /category/c1/upload/random')
    answerAll(json(200, { resultMessage: [] }), 'GET /category/c2/upload/random')
    const service = new CategoryUploadService(api)
    await expect(service.retrieveRandomUpload('c1')).resolves.toEqual([upload])
    // An empty draw is a result like any other: it resolves to an empty list and doesn't reject.
    await expect(service.retrieveRandomUpload('c2')).resolves.toEqual([])
  })

  it('returns the whole envelope of a forgot-password request, errorCode included', async () => {
    // The status is 200 although an errorCode is present, so the call resolves and the caller has
    // to look at the code itself.
    peer.answer('POST /forgotpassword/otp/request', json(200, { resultMessage: 'Wait', errorCode: 3 }))
    await expect(new AuthService(api).requestForgotPasswordOTP(null, 'a@b.co')).resolves.toEqual({ resultMessage: 'Wait', errorCode: 3 })
    // A null contact number stays in the body as null.
    expect(peer.seen[0].raw).toBe('{"contactNumber":null,"email":"a@b.co"}')
  })

  it('delivers the envelope of a refused OTP check so its error code can be read', async () => {
    peer.answer('POST /forgotpassword/otp/verify', json(400, { resultMessage: 'OTP expired', errorCode: 116 }))
    // The catch turns the rejection into a value to compare. The reason is the envelope as a plain
    // object, so the caller can read errorCode 116 straight from it.
    const failure = await new AuthService(api)
      .verifyForgotPasswordOTP({ email: 'a@b.co', contactNumber: undefined, otp: '000000', password: 'secret1' })
      .catch((reason: unknown) => reason)
    expect(failure).toEqual({ resultMessage: 'OTP expired', errorCode: 116 })
    // The undefined contactNumber leaves no key, unlike the null one in the request test above.
    expect(keysOf(peer.seen[0].raw)).toEqual(['email', 'otp', 'password'])
  })

  // These calls reject with a bare string, where the OTP check rejects with the whole envelope;
  // code that handles their failures can't read errorCode from the reason.
  it.each([
    ['a vote', (service: CategoryUploadService) => service.likeUpload(upload), 'PUT /category/upload/like'],
    ['a draw', (service: CategoryUploadService) => service.retrieveRandomUpload('c1'), 'GET /category/c1/upload/random'],
  ])('fails a refused %s with the server\'s sentence alone (its code is read from the client)', async (_name, call, key) => {
    peer.answer(key, json(409, { resultMessage: 'This category is closed for voting.', errorCode: ErrorCode.CATEGORY_ENDED }))
    const failure = await call(new CategoryUploadService(api)).catch((reason: unknown) => reason)
    expect(failure).toBe('This category is closed for voting.')
  })

  it('takes the first settings and fails with the internal text on an empty list', () => {
    const settings = {
      uploadImageFormat: ['.jpg'], uploadImageSizeInBytes: 1, uploadAvatarSizeInBytes: 1,
      uploadVideoFormat: ['.mp4'], uploadVideoSizeInBytes: 1, uploadVideoDurationInSeconds: 1,
    }
    // toBe asks for the same object, so the first entry must be handed back itself and not as a
    // copy.
    expect(firstSettings([settings, { ...settings, uploadImageSizeInBytes: 2 }])).toBe(settings)
    expect(() => firstSettings([])).toThrow('Could not retrieve settings.')
  })
})
