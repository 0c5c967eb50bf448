/*
 * Seeds the demo content once into a fresh database and then looks at it through the HTTP API, as
 * an app or the organizer console would. `beforeAll` has to seed before it logs in, because the
 * demo account comes from the seed; it leaves the result in `first` and the session in `token` for
 * the tests. They mostly read, so they can share one seeded server. Where the API does not show
 * something, such as queued messages, the tables are read directly.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedDemo, type DemoResult } from '../../src/demo/seed.js'
import { build } from '../helpers.js'

/**
 * A password chosen here lets the first test tell that the seed takes it from the settings.
 */
const server = await build({ TOLU_DEMO_PASSWORD: 'demo-pass-123' })
let first: DemoResult
let token: string

/**
 * Reads `token` when called, so it works only once `beforeAll` has run, and it always asks as the
 * demo member.
 */
const get = async (url: string) => {
  const res = await server.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
  return { status: res.statusCode, payload: res.json().resultMessage }
}

beforeAll(async () => {
  first = await seedDemo(server.app.db, server.config)
  const login = await server.inject({ method: 'POST', url: '/api/login', payload: { email: first.email, password: first.password } })
  // The body is passed as the message, so a failed login shows the server's reason and not just a
  // status.
  expect(login.statusCode, login.body).toBe(200)
  token = login.json().resultMessage.token
})

describe('demo content', () => {
  it('seeds once, with the login from the settings', async () => {
    expect(first).toEqual({ seeded: true, email: 'demo1@example.com', password: 'demo-pass-123', organizerEmail: 'organizer@example.com' })
    // The second call must notice the existing content; the count of categories after it shows
    // that nothing was added twice.
    expect(await seedDemo(server.app.db, server.config)).toMatchObject({ seeded: false })
    const { n } = await server.app.db.selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Four open categories and one finished contest.
    expect(Number(n)).toBe(5)
  })

  it('seeds a verified organizer who signs in to the console with the demo password', async () => {
    const login = await server.inject({ method: 'POST', url: '/api/login', payload: { email: first.organizerEmail, password: first.password } })
    expect(login.statusCode, login.body).toBe(200)
    // The organizer needs headers of its own, as `get` would send the demo member's token.
    const headers = { authorization: `Bearer ${login.json().resultMessage.token}` }
    const me = await server.inject({ method: 'GET', url: '/api/organizer/me', headers })
    expect(me.json().resultMessage).toMatchObject({ email: 'organizer@example.com', userName: 'organizer' })
    expect((await server.inject({ method: 'GET', url: '/api/user/my/profile', headers })).json().resultMessage.isVerified).toBe(true)
    // The demo member is no organizer.
    expect((await get('/api/organizer/me')).status).toBe(403)
  })

  it('opens categories whose tiles the CDN serves', async () => {
    const { status, payload } = await get('/api/category?isActive=true&isComplete=false')
    expect(status).toBe(200)
    // The order is checked along with the titles, and the finished contest must not be among them.
    expect((payload as { title: string }[]).map((c) => c.title)).toEqual(['Golden Hour', 'Street Life', 'Pets and Friends', 'In Motion'])
    for (const category of payload as { imageName: string }[]) {
      // The imageName in the answer is already an address that can be fetched, so it is requested
      // as it stands.
      const tile = await server.inject({ method: 'GET', url: category.imageName })
      expect(tile.statusCode).toBe(200)
      expect(tile.headers['content-type']).toBe('image/webp')
    }
  })

  it('gives the demo member uploads in every tier and something to vote on in each category', async () => {
    const me = (await get('/api/user/my/profile')).payload as { _id: string; isVerified: boolean }
    expect(me.isVerified).toBe(true)
    // One upload in each of the three tiers, so no part of the achievement screen is empty.
    expect((await get(`/api/user/${me._id}/profile/achievement`)).payload).toEqual({ totalVotes: 57, totalFire: 1, totalHot: 1, totalSizzling: 1 })

    const categories = (await get('/api/category?isActive=true&isComplete=false')).payload as { _id: string }[]
    for (const category of categories) {
      const drawn = (await get(`/api/category/${category._id}/upload/random`)).payload as { createdBy: { _id: string; profilePicURL: string }; uploadName: string; type: string }[]
      expect(drawn).toHaveLength(1)
      // Members are not served their own uploads, so each category needs at least one by somebody
      // else.
      expect(drawn[0].createdBy._id).not.toBe(me._id)
      expect((await server.inject({ method: 'GET', url: drawn[0].createdBy.profilePicURL })).statusCode).toBe(200)
      // Asks for the first 16 bytes only. The 206 shows that ranges are honoured, which players
      // rely on to seek in a video.
      const media = await server.inject({ method: 'GET', url: drawn[0].uploadName, headers: { range: 'bytes=0-15' } })
      expect(media.statusCode).toBe(206)
      expect(media.headers['content-type']).toBe(drawn[0].type === 'Video' ? 'video/mp4' : 'image/webp')
    }
  })

  it('shows a finished contest with its results, the demo member first and told so', async () => {
    const finished = (await get('/api/category?isActive=true&isComplete=true')).payload as { _id: string; title: string; endsAt: string }[]
    expect(finished.map((c) => c.title)).toEqual(['Morning Walks'])
    // Compared with the real time rather than the server's clock, since seedDemo is handed only
    // the database and the settings.
    expect(new Date(finished[0].endsAt).getTime()).toBeLessThan(Date.now())
    const { status, payload } = await get(`/api/category/${finished[0]._id}/results`)
    expect(status).toBe(200)
    const results = payload as { total: number; entries: { upload: { createdBy: { userName: string } }; likes: number }[]; own: { rank: number } }
    // Rank does not follow the bare number of likes: demo1 with 4 stands ahead of demo2 with 6.
    // Changing the seeded votes or the scoring can therefore change this order.
    expect(results.entries.map((e) => [e.upload.createdBy.userName, e.likes])).toEqual([['demo1', 4], ['demo2', 6], ['demo3', 3], ['demo4', 1]])
    expect(results).toMatchObject({ total: 4, own: { rank: 1 } })
    // The key starts with `results:` and the contest's id, which picks out the messages about this
    // contest alone; there must be one for each of the four entrants.
    const told = await server.app.db.selectFrom('otp_outbox').select(['destination', 'body']).where('dedupe_key', 'like', `results:${finished[0]._id}:%`).execute()
    expect(told.map((m) => m.destination).sort()).toEqual(['demo1@example.com', 'demo2@example.com', 'demo3@example.com', 'demo4@example.com'])
  })

  it('keeps the voting crowd from logging in', async () => {
    // Tries a crowd account with "!" as its password, which must not open a session.
    const res = await server.inject({ method: 'POST', url: '/api/login', payload: { email: 'fan1@example.com', password: '!' } })
    // Any 4xx will do: the point is that the login is refused cleanly and does not end in a server
    // error.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
  })
})
