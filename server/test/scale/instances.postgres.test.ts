/*
 * Sends requests alternately or at the same moment to instances `a` and `b` and checks that the
 * joint outcome is what a single server would give. Members, uploads and draws are prepared first,
 * and then `burst` lets the requests race. Which request wins differs from run to run, so the
 * racing cases count status codes instead of naming a winner, and several compare that count with
 * the stored row or the messages sent. The hiding threshold of 3 set at build is what the report
 * cases calculate with.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { seedDemo } from '../../src/demo/seed.js'
import { build, createMember, latestCode, type TestServer } from '../helpers.js'
import { addCategory, addMember, addMemberOf, addUpload, drawUntil, storeFile } from '../routes/contestFixtures.js'

// Two instances on one PostgreSQL and one storage folder, each with its own pool, as behind
// a load balancer: nothing either keeps in memory may decide an answer.
const a = await build({ TOLU_REPORTS_TO_HIDE: '3', TOLU_DATABASE_POOL_SIZE: '8' })
/**
 * Built after `a` is ready, as it takes over `a`'s resources. The threshold is the same on both,
 * because a racing report may be judged by either instance.
 */
const b = await build({ TOLU_REPORTS_TO_HIDE: '3', TOLU_DATABASE_POOL_SIZE: '8' }, { shareWith: a })

/** `count` requests at once, every other one to the other instance. */
function burst<T>(count: number, send: (server: TestServer, i: number) => Promise<T>): Promise<T[]> {
  // Even indexes go to `a` and odd ones to `b`, so a burst of 9 sends five and four. Promise.all
  // keeps the order of the indexes, whatever order the answers arrive in; cases that match
  // `answers[i]` to a sender rely on this.
  return Promise.all(Array.from({ length: count }, (_, i) => send(i % 2 === 0 ? a : b, i)))
}

const vote = (server: TestServer, kind: 'like' | 'report', headers: object, uploadId: string) =>
  server.inject({ method: 'PUT', url: `/api/category/upload/${kind}`, headers: headers as Record<string, string>, payload: { _id: uploadId } })

/**
 * Read through `a`, but the row is shared, so it includes what `b` wrote. An unknown id throws
 * instead of giving undefined.
 */
const uploadRow = (id: string) =>
  a.app.db.selectFrom('uploads').select(['likes', 'reports', 'exposures', 'hidden_at']).where('id', '=', id).executeTakeFirstOrThrow()

describe('two instances on one PostgreSQL', () => {
  it('keeps a session started on one instance good on the other, and its end too', async () => {
    // Created on `b`, logged in on `a` and then recognised by `b`, so the token must be resolvable
    // by an instance that did not issue it.
    const member = await createMember(b, { password: 'pass-word-1' })
    const login = await a.inject({ method: 'POST', url: '/api/login', payload: { email: member.email, password: 'pass-word-1' } })
    expect(login.statusCode).toBe(200)
    const headers = { authorization: `Bearer ${login.json().resultMessage.token}` }
    expect((await b.inject({ method: 'GET', url: '/api/user/my/profile', headers })).json().resultMessage).toMatchObject({ _id: member.id })

    // A password reset through one instance ends the sessions on both.
    await a.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload: { email: member.email } })
    const reset = await b.inject({
      method: 'POST', url: '/api/forgotpassword/otp/verify',
      payload: { email: member.email, otp: latestCode(a, member.email), password: 'pass-word-2' },
    })
    expect(reset.statusCode).toBe(200)
    // The token was issued by `a` and the reset went through `b`, yet `a` must refuse it from now
    // on.
    expect((await a.inject({ method: 'GET', url: '/api/user/my/profile', headers })).statusCode).toBe(403)
  })

  it('refuses a token on both instances once it has logged out on one', async () => {
    const member = await createMember(a)
    expect((await b.inject({ method: 'POST', url: '/api/user/my/logout', headers: member.headers, payload: {} })).statusCode).toBe(200)
    // `b` handled the logout; `a` is asked as well, since a session remembered there would still
    // let the token in.
    for (const server of [a, b]) {
      expect((await server.inject({ method: 'GET', url: '/api/user/my/profile', headers: member.headers })).statusCode).toBe(403)
    }
  })

  it('counts failed logins on both instances against one account', async () => {
    const member = await createMember(a, { password: 'right password' })
    const login = (server: TestServer, password: string) =>
      server.inject({ method: 'POST', url: '/api/login', payload: { email: member.email, password } })
    // The bound comes from the configuration, so the case follows the limit if it changes. The
    // failures alternate between the instances: with a limit of 10, say, each would have seen only
    // five.
    for (let i = 0; i < a.config.loginMaxFailures; i += 1) {
      expect((await login(i % 2 === 0 ? a : b, 'wrong password')).statusCode).toBe(401)
    }
    // The right password is used here, so a 429 can only come from the failures counted before it.
    // Neither instance received that many by itself.
    expect((await login(a, 'right password')).statusCode).toBe(429)
    expect((await login(b, 'right password')).statusCode).toBe(429)
  })

  it('signs up one account when the same details reach both instances at once', async () => {
    const body = {
      userName: 'racer', firstName: 'Ada', lastName: 'Obi', dateOfBirth: '1995-04-01T00:00:00.000Z', gender: '2',
      email: 'racer@example.com', contactNumber: '+2348031234567', whatsappNumber: '+2348031234567',
      instagramHandle: '@racer', password: 'secret-password', confirmPassword: 'secret-password', country: 'NG',
    }
    // Six identical sign-ups, three through each instance. The losers must be told 409, so a clash
    // that surfaced as a server error would fail the case.
    const answers = await burst(6, (server) => server.inject({ method: 'POST', url: '/api/signup', payload: body }))
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409])
  })

  it('counts a burst of the same vote on both instances once, and every member\'s vote once', async () => {
    const category = await addCategory(a.app)
    const upload = await addUpload(a.app, await addMember(a), category)
    const voter = await addMember(b)
    // Votes the draw served, as the app sends them.
    await drawUntil(b.app, voter, category.id, upload.id)
    // One voter, twelve identical likes, six through each instance. Exactly one may count and the
    // other eleven must be refused as conflicts.
    const same = await burst(12, (server) => vote(server, 'like', voter.headers, upload.id))
    expect(same.filter((r) => r.statusCode === 200)).toHaveLength(1)
    expect(same.filter((r) => r.statusCode === 409)).toHaveLength(11)

    const crowd = await Promise.all(Array.from({ length: 20 }, () => addMember(a)))
    // The draws are finished before the race starts, so that only the votes compete in the burst.
    for (const member of crowd) await drawUntil(a.app, member, category.id, upload.id)
    const many = await burst(20, (server, i) => vote(server, 'like', crowd[i]!.headers, upload.id))
    expect(many.every((r) => r.statusCode === 200)).toBe(true)
    // 1 like from the first voter and 20 from the crowd make 21. If two racing votes overwrote
    // each other's count, the sum would come out lower.
    expect((await uploadRow(upload.id)).likes).toBe(21)
  })

  it('counts racing reports one by one and hides the upload', async () => {
    const category = await addCategory(a.app)
    const upload = await addUpload(a.app, await addMember(a), category)
    const reporters = await Promise.all(Array.from({ length: 6 }, () => addMember(b)))
    for (const member of reporters) await drawUntil(b.app, member, category.id, upload.id)
    const answers = await burst(6, (server, i) => vote(server, 'report', reporters[i]!.headers, upload.id))
    // Reports that arrive once the upload is hidden are refused; every accepted one is counted.
    const accepted = answers.filter((r) => r.statusCode === 200).length
    // Hiding takes three reports, so fewer accepted ones could not have hidden the upload. The
    // exact number is left open here and compared with the row instead.
    expect(accepted).toBeGreaterThanOrEqual(3)
    const row = await uploadRow(upload.id)
    expect(row.reports).toBe(accepted)
    expect(row.hidden_at).not.toBeNull()
  })

  // Accounts made since the opening count together as one towards hiding, however they race.
  it.each([
    ['a ring alone never hides the upload', 0, 6, false],
    ['two members of standing and a ring hide it', 2, 4, true],
  ])('counts racing reports of standing and new accounts: %s', async (_name, standing, ring, hides) => {
    const category = await addCategory(a.app)
    const upload = await addUpload(a.app, await addMember(a), category)
    // The first `standing` reporters get the helper's default; the others are passed 3600 and form
    // the ring of new accounts.
    const reporters = await Promise.all(Array.from({ length: standing + ring }, (_, i) => addMemberOf(b, category, i < standing ? undefined : 3600)))
    for (const member of reporters) await drawUntil(b.app, member, category.id, upload.id)
    const answers = await burst(reporters.length, (server, i) => vote(server, 'report', reporters[i]!.headers, upload.id))
    // `answers[i]` belongs to `reporters[i]`, so the index tells which kind of account an answer
    // went to.
    const accepted = answers.map((r, i) => ({ ok: r.statusCode === 200, standing: i < standing }))
    const standingAccepted = accepted.filter((r) => r.ok && r.standing).length
    const newAccepted = accepted.filter((r) => r.ok && !r.standing).length
    const row = await a.app.db.selectFrom('uploads').select(['reports', 'standing_reports', 'hidden_at']).where('id', '=', upload.id).executeTakeFirstOrThrow()
    // `reports` counts both kinds of account, while `standing_reports` leaves the new ones out.
    expect(row).toMatchObject({ reports: standingAccepted + newAccepted, standing_reports: standingAccepted })
    expect(row.hidden_at !== null).toBe(hides)
    // Hidden by the report that reached the threshold, so no later one was counted.
    expect(standingAccepted + Math.min(1, newAccepted)).toBe(hides ? 3 : 1)
  })

  it('counts every draw of a burst over both instances as one exposure', async () => {
    const category = await addCategory(b.app)
    const owner = await addMember(a)
    const uploads = await Promise.all(Array.from({ length: 4 }, () => addUpload(a.app, owner, category)))
    const voters = await Promise.all(Array.from({ length: 24 }, () => addMember(a)))
    const draws = await burst(24, (server, i) =>
      server.inject({ method: 'GET', url: `/api/category/${category.id}/upload/random`, headers: voters[i]!.headers }))
    // Each draw must serve exactly one upload, otherwise the sum below could not equal the number
    // of requests.
    expect(draws.every((r) => r.statusCode === 200 && r.json().resultMessage.length === 1)).toBe(true)
    const exposures = await Promise.all(uploads.map(async (u) => (await uploadRow(u.id)).exposures))
    // How the 24 draws spread over the four uploads is left to chance, for example 5, 7, 6 and 6;
    // only their sum is fixed. A lost update would make it smaller.
    expect(exposures.reduce((sum, n) => sum + n, 0)).toBe(24)
  })

  it('holds the OTP request limit across both instances', async () => {
    const member = await createMember(a)
    // Delivers whatever is still queued, so that the baseline taken next is not raised by older
    // messages.
    await Promise.all([a.flush(), b.flush()])
    const before = a.sent.length
    const answers = await burst(9, (server) =>
      server.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload: { email: member.email } }))
    // A limit kept separately by each instance would let through 3 + 3 = 6 of the nine. Three
    // successes show that the count is a common one.
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(3)
    expect(answers.filter((r) => r.statusCode === 429 && r.json().errorCode === 119)).toHaveLength(6)
    await Promise.all([a.flush(), b.flush()])
    // As many messages as there were 200s, so a refused request must not queue one either.
    expect(a.sent.length - before).toBe(3)
  })

  it('accepts a verification code on either instance once', async () => {
    const member = await createMember(a)
    const channel = { commChannel: { _id: '2', name: 'Email' } }
    await b.inject({ method: 'POST', url: '/api/user/my/profile/request-verification', headers: member.headers, payload: channel })
    const otp = latestCode(b, member.email)
    // The same correct code six times at once. Checking the code and using it up have to act as
    // one step across the instances, or a second request could succeed too.
    const answers = await burst(6, (server) =>
      server.inject({ method: 'POST', url: '/api/user/my/profile/verify', headers: member.headers, payload: { otp } }))
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1)
  })

  it('files one upload when a member sends the same category to both instances at once', async () => {
    const category = await addCategory(a.app)
    const member = await addMember(a)
    const answers = await burst(4, async (server) => {
      // Every attempt brings its own stored files under fresh names. Neither a missing file nor a
      // name already used can then explain a 409, which leaves the member and the category as what
      // clashes.
      const uploadName = `${crypto.randomUUID()}.webp`
      const thumbnailName = `${crypto.randomUUID()}.webp`
      await storeFile(server.config, 'upload', uploadName)
      await storeFile(server.config, 'thumbnail', thumbnailName)
      return server.inject({
        method: 'POST', url: '/api/category/upload', headers: member.headers,
        payload: { uploadName, thumbnailName, type: 'Picture', category: { _id: category.id, title: category.title } },
      })
    })
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409])
  })

  it('serves a file stored through one instance from the other', async () => {
    // Resolved from this file's folder, so the case does not depend on the directory the tests are
    // started in.
    const photo = await readFile(path.join(import.meta.dirname, '../../assets/demo/photo-1.webp'))
    const name = `${crypto.randomUUID()}.webp`
    const stored = await a.inject({
      method: 'PUT', url: `/storage/${a.config.storageZone}/upload/${name}`, payload: photo,
      headers: { AccessKey: a.config.storageAccessKey, 'content-type': 'application/octet-stream' },
    })
    expect(stored.statusCode).toBe(201)
    const served = await b.inject({ method: 'GET', url: `/cdn/upload/${name}` })
    expect(served.statusCode).toBe(200)
    // The file was stored as application/octet-stream but must be served as an image, so the type
    // given at storing is not simply passed on.
    expect(served.headers['content-type']).toBe('image/webp')
    expect(served.rawPayload.equals(photo)).toBe(true)
  })

  it('seeds the demo once when both instances start on an empty database', async () => {
    // A separate pair with its own database: the one behind `a` and `b` already holds categories
    // from the cases above, and this case needs an empty start.
    const c = await build()
    const d = await build({}, { shareWith: c })
    const [first, second] = await Promise.all([seedDemo(c.app.db, c.config), seedDemo(d.app.db, d.config)])
    // Either instance may be the one that seeds, so the flags are sorted, which puts false before
    // true.
    expect([first.seeded, second.seeded].sort()).toEqual([false, true])
    const { n } = await c.app.db.selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // A second seeding would leave more than five categories. The type argument of `countAll` only
    // informs TypeScript, so `toBe(5)` also requires that a real number comes back.
    expect(n).toBe(5)
  })
})
