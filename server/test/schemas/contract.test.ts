/*
 * Holds the server to `apiContract` from several sides: its routes are registered, one real
 * request to each gets an answer that fits the declared response, and the response schemas leave
 * no object open to extra fields. The members, contests and files are made once at the top,
 * because the requests in `tour` refer to their ids, tokens and names. The visits run in the
 * contract's order against this one server, so what one changes is there for the next. A last
 * block starts a bare Fastify app with a route the contract lacks and expects the start to fail.
 */
import Fastify from 'fastify'
import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { describe, expect, it } from 'vitest'
import { requireContract } from '../../src/plugins/contract.js'
import { grantOrganizer } from '../../src/db/repositories/organizers.js'
import { apiContract, type ApiRoute } from '@tolu/contract'
import { build, createMember, latestCode } from '../helpers.js'
import { MEDIA } from '../mediaFixtures.js'
import { addCategory, addUpload, completeCategory, storeFile } from '../routes/contestFixtures.js'

const server = await build()
const me = await createMember(server, { verified: true })
const other = await createMember(server, { verified: true })
/**
 * Left unverified, because the server refuses a verification request from a verified account with
 * 409.
 */
const newcomer = await createMember(server)
/**
 * Exists to log out: that ends the session, and the other visits still need the tokens of `me`.
 */
const leaver = await createMember(server)
const category = await addCategory(server.app)
/**
 * The draw, the look-up and the like in `tour` are all aimed at this upload.
 */
const theirs = await addUpload(server.app, other, category, { likes: 12 })
const finished = await addCategory(server.app, { title: 'Done' })
await addUpload(server.app, me, finished, { likes: 3, views: 5 })
// Completed only after its upload is in, so the results visits have an entry to show.
await completeCategory(server.app, finished)
// The stored names here and below must match those in the payloads of `tour`, which refer to the
// files by name.
await storeFile(server.config, 'profile', 'avatar.webp')
await storeFile(server.config, 'upload', 'entry.webp')
await storeFile(server.config, 'thumbnail', 'entry-thumb.webp')
const organizer = await createMember(server, { verified: true })
// The role is granted after the member's session was opened, and the same headers are used for the
// organizer routes afterwards.
await grantOrganizer(server.app.db, organizer.id, new Date())
/**
 * Only the visit that creates a contest sends this key; the other organizer visits use the plain
 * headers.
 */
const asOrganizer = { ...organizer.headers, 'idempotency-key': 'contract-tour' }
await storeFile(server.config, 'category', 'tile.webp')
// In a contest of its own, so that the draw above still serves only `theirs`.
const reported = await addUpload(server.app, other, await addCategory(server.app, { title: 'Moderated' }))

/**
 * Taken from the contract itself, so a route added there gets its cases at once, and the Record
 * type of `tour` does not compile until it has a visit. The cast is needed because Object.keys
 * returns plain strings.
 */
const routes = Object.keys(apiContract) as ApiRoute[]

type Method = 'GET' | 'POST' | 'PUT'
/**
 * `url` includes the /api prefix that the contract's keys leave out. Without `headers` the visit
 * has no session, and without `status` a 200 is expected.
 */
interface Visit { url: string; payload?: object; headers?: Record<string, string>; status?: number }

// One real request per route, each answered by the running server.
const tour: Record<ApiRoute, () => Visit | Promise<Visit>> = {
  'GET /heartbeat': () => ({ url: '/api/heartbeat' }),
  'GET /ready': () => ({ url: '/api/ready' }),
  'POST /login': () => ({ url: '/api/login', payload: { email: me.email, password: me.password } }),
  'POST /signup': () => ({ url: '/api/signup', payload: { userName: 'short', password: 'x' }, status: 400 }),
  'POST /forgotpassword/otp/request': () => ({ url: '/api/forgotpassword/otp/request', payload: { email: other.email } }),
  'POST /forgotpassword/otp/verify': () => ({
    url: '/api/forgotpassword/otp/verify',
    // No code is made of letters, so this is always a wrong code.
    payload: { email: other.email, otp: 'abcdef', password: 'a new password' },
    status: 400,
  }),
  'GET /user/my/profile': () => ({ url: '/api/user/my/profile', headers: me.headers }),
  'PUT /user/profile': () => ({ url: '/api/user/profile', payload: { bio: 'Light chaser.' }, headers: me.headers }),
  'PUT /user/profile/avatar': () => ({ url: '/api/user/profile/avatar', payload: { profilePicURL: 'avatar.webp' }, headers: me.headers }),
  'PUT /user/my/profile/password': () => ({
    url: '/api/user/my/profile/password', payload: { oldPassword: 'wrong', newPassword: 'whatever it is' }, headers: me.headers, status: 400,
  }),
  'GET /user/:id/profile': () => ({ url: `/api/user/${other.id}/profile`, headers: me.headers }),
  'POST /user/my/profile/request-verification': () => ({
    url: '/api/user/my/profile/request-verification', payload: { commChannel: { _id: '2', name: 'Email' } }, headers: newcomer.headers,
  }),
  'POST /user/my/profile/verify': () => ({ url: '/api/user/my/profile/verify', payload: { otp: latestCode(server, newcomer.email) }, headers: newcomer.headers }),
  'POST /user/my/logout': () => ({ url: '/api/user/my/logout', payload: {}, headers: leaver.headers }),
  'GET /lookup/country': () => ({ url: '/api/lookup/country?isActive=true' }),
  'GET /lookup/gender': () => ({ url: '/api/lookup/gender?isActive=true' }),
  'GET /lookup/commChannel': () => ({ url: '/api/lookup/commChannel?isActive=true' }),
  'GET /settings': () => ({ url: '/api/settings' }),
  'GET /category': () => ({ url: '/api/category?isActive=true&isComplete=false', headers: me.headers }),
  'POST /category/upload': () => ({
    url: '/api/category/upload',
    payload: { uploadName: 'entry.webp', thumbnailName: 'entry-thumb.webp', type: 'Picture', category: { _id: category.id, title: category.title } },
    headers: me.headers,
  }),
  'GET /category/:categoryId/upload/random': () => ({ url: `/api/category/${category.id}/upload/random`, headers: me.headers }),
  'GET /category/:categoryId/upload/:uploadId': () => ({ url: `/api/category/${category.id}/upload/${theirs.id}`, headers: me.headers }),
  'GET /category/:categoryId/results': () => ({ url: `/api/category/${finished.id}/results?limit=10`, headers: me.headers }),
  'PUT /category/upload/like': () => ({ url: '/api/category/upload/like', payload: { _id: theirs.id, type: 'Picture' }, headers: me.headers }),
  'PUT /category/upload/dislike': () => ({ url: '/api/category/upload/dislike', payload: { _id: theirs.id }, headers: me.headers, status: 409 }),
  'PUT /category/upload/report': () => ({ url: '/api/category/upload/report', payload: { _id: 'no-such-upload' }, headers: me.headers, status: 404 }),
  'GET /user/:userId/profile/achievement': () => ({ url: `/api/user/${other.id}/profile/achievement`, headers: me.headers }),
  'GET /user/:userId/profile/uploads': () => ({ url: `/api/user/${me.id}/profile/uploads?type=all`, headers: me.headers }),
  'GET /organizer/me': () => ({ url: '/api/organizer/me', headers: organizer.headers }),
  'GET /organizer/contests': () => ({ url: '/api/organizer/contests?limit=10', headers: organizer.headers }),
  'POST /organizer/contests': () => ({ url: '/api/organizer/contests', payload: { title: 'Toured', imageName: 'tile.webp', endsAt: '2099-01-01T00:00:00Z' }, headers: asOrganizer }),
  'PUT /organizer/tiles': () => ({ url: '/api/organizer/tiles', payload: MEDIA.webp, headers: { ...organizer.headers, 'content-type': 'image/webp' } }),
  'GET /organizer/contests/:contestId': () => ({ url: `/api/organizer/contests/${category.id}`, headers: organizer.headers }),
  'PUT /organizer/contests/:contestId': () => ({ url: `/api/organizer/contests/${category.id}`, payload: { brief: 'Toured.' }, headers: organizer.headers }),
  'POST /organizer/contests/:contestId/close': () => ({ url: `/api/organizer/contests/${category.id}/close`, payload: {}, headers: organizer.headers }),
  'POST /organizer/contests/:contestId/open': () => ({ url: `/api/organizer/contests/${category.id}/open`, payload: {}, headers: organizer.headers }),
  'POST /organizer/contests/:contestId/publish': () => ({ url: `/api/organizer/contests/${finished.id}/publish`, payload: {}, headers: organizer.headers, status: 409 }),
  'GET /organizer/contests/:contestId/figures': () => ({ url: `/api/organizer/contests/${finished.id}/figures`, headers: organizer.headers }),
  'GET /organizer/contests/:contestId/entries': () => ({ url: `/api/organizer/contests/${category.id}/entries`, headers: organizer.headers }),
  'GET /organizer/contests/:contestId/results': () => ({ url: `/api/organizer/contests/${finished.id}/results`, headers: organizer.headers }),
  // Its answer is CSV text, read in the console's own tests; here its refusal's envelope.
  'GET /organizer/contests/:contestId/results.csv': () => ({ url: `/api/organizer/contests/${category.id}/results.csv`, headers: organizer.headers, status: 409 }),
  'GET /organizer/moderation': () => ({ url: '/api/organizer/moderation', headers: organizer.headers }),
  'POST /organizer/moderation/:uploadId/restore': () => ({ url: `/api/organizer/moderation/${reported.id}/restore`, payload: {}, headers: organizer.headers }),
  'POST /organizer/moderation/:uploadId/remove': () => ({ url: `/api/organizer/moderation/${reported.id}/remove`, payload: { reason: 'Toured.' }, headers: organizer.headers }),
  'GET /organizer/audit': () => ({ url: '/api/organizer/audit', headers: organizer.headers }),
}

/** The response schema Fastify picks for a status: the exact code, else its class. */
function answerSchema(route: ApiRoute, status: number): TSchema {
  // The cast widens the response type to an index by string, so that a status known only at run
  // time can be looked up.
  const response = apiContract[route].response as Record<string, TSchema>
  // A 200 finds its own key. A 409 has none, so its first digit leads to '4xx'. The `!` relies on
  // the keys being exactly 200, 4xx and 5xx, which a case below checks; a 201 would find no
  // schema.
  return response[status] ?? response[`${String(status)[0]}xx`]!
}

describe('the API contract', () => {
  it.each(routes)('is served at %s', (route) => {
    // 'GET /user/:id/profile' splits at its space into the method and the path pattern. The
    // pattern is looked up as it stands, with no request sent.
    const [method, path] = route.split(' ') as [Method, string]
    expect(server.app.hasRoute({ method, url: `/api${path}` })).toBe(true)
  })

  it.each(routes)('answers %s as its schemas say', async (route) => {
    const [method] = route.split(' ') as [Method]
    // The visit is made here and not when the table is built, because some need earlier effects:
    // the verify visit reads the code that the request-verification visit asked for. Run by
    // itself, that case would have no such code to read.
    const visit = await tour[route]()
    // Spread in only when present, so a GET carries no body. An empty object counts as present and
    // is sent.
    const res = await server.inject({ method, url: visit.url, headers: visit.headers, ...(visit.payload && { payload: visit.payload }) })
    // Checked before the schema, since an unexpected refusal could still fit '4xx' and pass
    // unnoticed. The second argument prints the body when the status differs.
    expect(res.statusCode, res.body).toBe(visit.status ?? 200)
    const body = res.json()
    // An empty list means the schema accepts the body. As the objects in the schemas are closed, a
    // field that the contract does not name is an error as well.
    expect([...Value.Errors(answerSchema(route, res.statusCode), body)], res.body).toEqual([])
  })

  it.each(routes)('names every field of the answers of %s', (route) => {
    const open: string[] = []
    // Descends into every nested value, arrays included, so schemas inside lists and unions are
    // reached too. `at` grows by one key per level, giving paths such as
    // /200/properties/resultMessage.
    const walk = (schema: unknown, at: string) => {
      if (typeof schema !== 'object' || schema === null) return
      const node = schema as Record<string, unknown>
      // A missing `additionalProperties` counts as open, because JSON Schema then admits any extra
      // field. A property that happens to be called `type` is not mistaken for this keyword, since
      // its value is a schema and not the text 'object'.
      if (node.type === 'object' && node.additionalProperties !== false) open.push(at)
      for (const [key, value] of Object.entries(node)) walk(value, `${at}/${key}`)
    }
    const response = apiContract[route].response as Record<string, unknown>
    // `answerSchema` depends on these three keys and no others.
    expect(Object.keys(response).sort()).toEqual(['200', '4xx', '5xx'])
    walk(response, '')
    // Collecting the paths first lets a failure list all open objects of the route at once.
    expect(open).toEqual([])
  })
})

describe('a route the contract does not describe', () => {
  it.each([
    ['an unknown path', '/unknown', Type.Object({})],
    ['a known path with other schemas', '/heartbeat', Type.Object({})],
  ])('stops the server from starting: %s', async (_case, path, querystring) => {
    // Without `build()`, so the contract check is the only plugin at work and none of the server's
    // own routes are present.
    const app = Fastify({ logger: false })
    const start = async () => {
      await app.register(async (api) => {
        // Called before the route is added and inside the same prefixed scope, so that the check
        // is in place when the route arrives.
        requireContract(api)
        api.get(path, { schema: { querystring } }, async () => ({ resultMessage: 'OK' }))
      }, { prefix: '/api' })
      // Registering and getting ready share one promise, so the case holds whichever of the two
      // steps the refusal comes from.
      await app.ready()
    }
    // The message names the path without /api, as the contract's keys do. A string given to
    // `toThrow` needs to be only a part of the message.
    await expect(start()).rejects.toThrow(`GET ${path} is not served as the API contract`)
    await app.close()
  })
})
