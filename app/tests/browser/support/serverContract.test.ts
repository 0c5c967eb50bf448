import { describe, expect, it } from 'vitest'
import { contractProblems, serverRoute } from './serverContract'
import { appSettings, categoryUpload, lookupEntry, ownProfile, publicProfile } from './serverRecords'

describe('the check of fake answers against the server', () => {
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

  it.each([
    ['a field the server never sends', 'GET', '/lookup/gender', 200, { resultMessage: [{ ...lookupEntry('1', 'Male'), extra: 1 }] }, /resultMessage\/0 must not have additional properties/],
    ['a profile without its fields', 'GET', '/user/my/profile', 200, { resultMessage: { _id: 'me', isVerified: true } }, /must have required properties userName/],
    ['a public profile for the own one', 'GET', '/user/my/profile', 200, { resultMessage: publicProfile() }, /must have required properties email/],
    ['a count as text', 'GET', '/user/u1/profile/achievement', 200, { resultMessage: { totalVotes: '4', totalFire: 0, totalHot: 0, totalSizzling: 0 } }, /totalVotes must be integer/],
    ['a message where a record belongs', 'POST', '/category/upload', 200, { resultMessage: 'Created' }, /resultMessage must be object/],
    ['a refusal without a message', 'POST', '/login', 401, { errorCode: 1 }, /must have required properties resultMessage/],
    ['an empty body', 'PUT', '/category/upload/like', 200, undefined, /always answers with an envelope/],
    ['a route the server does not have', 'GET', '/category/c1/uploads', 200, { resultMessage: [] }, /the server has no route GET \/category\/c1\/uploads/],
    ['a method the route does not take', 'POST', '/settings', 200, { resultMessage: [] }, /the server has no route POST \/settings/],
  ])('reports %s', (_case, method, path, status, body, problem) => {
    expect(contractProblems(method, path, status, body).join('\n')).toMatch(problem)
  })

  it.each([
    ['/user/my/profile', 'GET /user/my/profile'],
    ['/user/u2/profile', 'GET /user/:id/profile'],
    ['/category/c1/upload/random', 'GET /category/:categoryId/upload/random'],
    ['/category/c1/upload/u7', 'GET /category/:categoryId/upload/:uploadId'],
  ])('reads %s as the server route %s', (path, key) => {
    expect(serverRoute('GET', path)?.key).toBe(key)
  })
})
