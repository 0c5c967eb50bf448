/*
 * Feeds contractProblems and serverRoute rows of method, path, status and body, with no browser
 * screen and no fake server involved. An answer the real server could send must give an empty
 * list, and one it could not must give text that fits the row's pattern. The tables follow the
 * order of the checks: route, then the request's input, then the status, then the body, where the
 * first failing stage hides the later ones. The last table pins which route a path resolves to.
 */
import { describe, expect, it } from 'vitest'
import { contractProblems, serverRoute, type SentRequest } from './serverContract'
import { appSettings, categoryUpload, lookupEntry, ownProfile, publicProfile } from './serverRecords'

describe('the check of fake answers against the server', () => {
  // These rows pass no request, so params come from the path, the query is empty and the body
  // undefined. The 400 row still passes even if that missing body is refused, because a refusal is
  // a complaint just for statuses outside 400 to 499.
  it.each([
    ['a whole own profile', 'GET', '/user/my/profile', 200, { resultMessage: ownProfile() }],
    ['another member\'s profile', 'GET', '/user/u2/profile', 200, { resultMessage: publicProfile() }],
    ['the own profile by id', 'GET', '/user/me/profile', 200, { resultMessage: ownProfile() }],
    ['a drawn upload', 'GET', '/category/c1/upload/random', 200, { resultMessage: [categoryUpload()] }],
    ['nothing left to draw', 'GET', '/category/c1/upload/random', 200, { resultMessage: [] }],
    ['the settings', 'GET', '/settings', 200, { resultMessage: [appSettings()] }],
    ['a refusal with a code', 'POST', '/forgotpassword/otp/verify', 400, { resultMessage: 'This OTP has expired', errorCode: 116 }],
    ['a server fault', 'GET', '/lookup/country', 503, { resultMessage: 'Down' }],
  ])('lets %s pass', (_case, method, path, status, body) => {
    expect(contractProblems(method, path, status, body)).toEqual([])
  })

  // Request bodies that meet the input schemas. A row expecting 200 without a valid body would
  // stop at the input refusal and never reach the answer check it is about.
  const vote = { body: categoryUpload() }
  const filing = { body: { uploadName: 'a.webp', thumbnailName: 'b.webp', type: 'Picture', category: { _id: 'cat-1' } } }

  // The empty id still finds a route: splitting /category//upload/u1 leaves an empty segment that
  // :categoryId accepts, and the params schema then refuses it.
  it.each<[string, string, string, number, unknown, RegExp, SentRequest]>([
    ['a field the server never sends', 'GET', '/lookup/gender', 200, { resultMessage: [{ ...lookupEntry('1', 'Male'), extra: 1 }] }, /resultMessage\/0 must not have additional properties/, {}],
    ['a profile without its fields', 'GET', '/user/my/profile', 200, { resultMessage: { _id: 'me', isVerified: true } }, /must have required properties userName/, {}],
    ['a public profile for the own one', 'GET', '/user/my/profile', 200, { resultMessage: publicProfile() }, /must have required properties email/, {}],
    ['a count as text', 'GET', '/user/u1/profile/achievement', 200, { resultMessage: { totalVotes: '4', totalFire: 0, totalHot: 0, totalSizzling: 0 } }, /totalVotes must be integer/, {}],
    ['a message where a record belongs', 'POST', '/category/upload', 200, { resultMessage: 'Created' }, /resultMessage must be object/, filing],
    ['a refusal without a message', 'POST', '/login', 401, { errorCode: 1 }, /must have required properties resultMessage/, {}],
    ['an empty body', 'PUT', '/category/upload/like', 200, undefined, /always answers with an envelope/, vote],
    ['a route the server does not have', 'GET', '/category/c1/uploads', 200, { resultMessage: [] }, /the server has no route GET \/category\/c1\/uploads/, {}],
    ['a method the route does not take', 'POST', '/settings', 200, { resultMessage: [] }, /the server has no route POST \/settings/, {}],
    // The server refuses these requests with 400 before any handler runs, so a success is a fake's invention.
    ['a success for a vote on an empty list', 'PUT', '/category/upload/dislike', 200, { resultMessage: 'Skipped.' }, /answers 400 to this request \(its body must be object\), not 200/, { body: [] }],
    ['a success for a number where a text belongs', 'PUT', '/user/profile', 200, { resultMessage: ownProfile() }, /its body\/firstName must be string/, { body: { firstName: 42 } }],
    ['a success for a flag that is not "true" or "false"', 'GET', '/category', 200, { resultMessage: [] }, /its query\/isActive/, { query: { isActive: '1' } }],
    ['a success for an empty id', 'GET', '/category//upload/u1', 200, { resultMessage: { uploads: [] } }, /its params\/categoryId/, {}],
  ])('reports %s', (_case, method, path, status, body, problem, request) => {
    // One answer can have several problems, so they are joined and the pattern needs to fit one of
    // them; an empty list joins to an empty text, which fits none of the patterns.
    expect(contractProblems(method, path, status, body, request).join('\n')).toMatch(problem)
  })

  // Here the input is refused and the status is 400, so the check moves on and measures the body
  // against the refusal's response schema.
  it.each([
    ['a refusal of a vote on an empty list', 'PUT', '/category/upload/dislike', 400, { resultMessage: 'The request body must be an object.' }, { body: [] }],
    ['a refusal of a missing current password', 'PUT', '/user/my/profile/password', 400, { resultMessage: 'Old password is required.' }, { body: { newPassword: 'x' } }],
  ])('lets %s pass, as the server refuses it too', (_case, method, path, status, body, request) => {
    expect(contractProblems(method, path, status, body, request)).toEqual([])
  })

  // The path ending in /upload/random fits two routes. Counting segments without a colon, the
  // empty one before the first slash included, gives 4 for the literal route and 3 for the one
  // with :uploadId, so the literal one sorts first.
  it.each([
    ['/user/my/profile', 'GET /user/my/profile'],
    ['/user/u2/profile', 'GET /user/:id/profile'],
    ['/category/c1/upload/random', 'GET /category/:categoryId/upload/random'],
    ['/category/c1/upload/u7', 'GET /category/:categoryId/upload/:uploadId'],
  ])('reads %s as the server route %s', (path, key) => {
    expect(serverRoute('GET', path)?.key).toBe(key)
  })
})
