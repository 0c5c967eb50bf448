import { PassThrough } from 'node:stream'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { OTP_WRONG } from '../../src/otp/codes.js'
import { createMember, latestCode, signupBody, type TestServer } from '../helpers.js'
import { MEDIA } from '../mediaFixtures.js'
import { addCategory, addMember, addUpload, drawUntil, storeFile } from '../routes/contestFixtures.js'
import { burst, expectNoServerFault, twoInstances } from './instances.js'

const servers = await twoInstances({ TOLU_OTP_MAX_ATTEMPTS: '5', TOLU_OTP_REQUESTS_PER_HOUR: '3', TOLU_UPLOADS_PER_CATEGORY: '2' })
const [a] = servers

const PARALLEL = 200

// The zone's limits each on instances of their own, so that one bound does not stand in for another.
const THUMB = MEDIA.thumbWebp.length
const unbounded = { TOLU_ZONE_WRITES_PER_MINUTE: '100000', TOLU_ZONE_UPLOADS_PER_ADDRESS: '10000' }
const zoneWrites = await twoInstances({ ...unbounded, TOLU_ZONE_WRITES_PER_MINUTE: '50' })
const zoneShare = await twoInstances({
  ...unbounded, TOLU_UPLOAD_VIDEO_SIZE_BYTES: String(5 * THUMB), TOLU_UPLOAD_THUMBNAIL_SIZE_BYTES: String(THUMB),
  TOLU_ZONE_UNCLAIMED_MAX_BYTES: String(200 * THUMB), TOLU_ZONE_UNCLAIMED_ADDRESS_PERCENT: '10',
})
const zoneUploads = await twoInstances({ ...unbounded, TOLU_ZONE_UPLOADS_PER_ADDRESS: '6' })

/** A thumbnail PUT from one client address; a PassThrough body stays open until ended. */
const zonePut = (server: TestServer, body: Buffer | PassThrough = MEDIA.thumbWebp) => server.inject({
  method: 'PUT', url: `/storage/tolu/thumbnail/${crypto.randomUUID()}.webp`, remoteAddress: '203.0.113.9', payload: body,
  headers: { AccessKey: server.config.storageAccessKey, 'content-length': String(THUMB) },
})
const storedIt = (r: LightMyRequestResponse) => r.statusCode === 201

type Send = (server: TestServer, i: number) => Promise<LightMyRequestResponse>

interface Hit {
  /** One of the parallel requests. */
  send: Send
  /** What the database counted afterwards, when it keeps a count: the bound too, unless the row says otherwise. */
  stored?: () => Promise<number>
}

interface Limit {
  name: string
  /** The instances the requests go to, when the limit needs settings of its own. */
  on?: [TestServer, TestServer]
  /** Sets up what the requests aim at. */
  arrange: () => Promise<Hit>
  /** Answers the limit let through. */
  passed: (answer: LightMyRequestResponse) => boolean
  bound: number
  storedBound?: number
  /** A 5xx status the limit answers on purpose. */
  refusal?: number
}

const ok = (r: LightMyRequestResponse) => r.statusCode === 200
const refusedLogin = (r: LightMyRequestResponse) => r.statusCode === 401

/** Wrong passwords for one member, each from the address `from` gives it. */
async function wrongLogins(from: (i: number) => string): Promise<Hit> {
  const member = await createMember(a)
  const account = member.email.toLowerCase()
  return {
    send: (server, i) => server.inject({ method: 'POST', url: '/api/login', payload: { email: member.email, password: `guess ${i}` }, remoteAddress: from(i) }),
    stored: async () => {
      const rows = await a.app.db.selectFrom('login_throttles').select('failures').where('key', '=', `account:${account}`).execute()
      return Number(rows[0]?.failures)
    },
  }
}

// Every limit the server keeps, each hit by PARALLEL requests at once over both instances.
// A new limit is one more row: how to aim at it, which answers passed, and how many may.
const LIMITS: Limit[] = [
  {
    name: 'wrong guesses at one OTP',
    arrange: async () => {
      const member = await createMember(a)
      const requested = await a.inject({
        method: 'POST', url: '/api/user/my/profile/request-verification', headers: member.headers,
        payload: { commChannel: { _id: '2', name: 'Email' } },
      })
      expect(requested.statusCode).toBe(200)
      return {
        send: (server, i) => server.inject({
          method: 'POST', url: '/api/user/my/profile/verify', headers: member.headers,
          // Never six digits, so never the code.
          payload: { otp: String(i).padStart(7, '0') },
        }),
        stored: async () => (await a.app.db.selectFrom('otps').select('attempts').where('user_id', '=', member.id).executeTakeFirstOrThrow()).attempts,
      }
    },
    // The guess that uses up the code answers "too many"; the ones before it say how many are left.
    passed: (r) => r.json().errorCode === OTP_WRONG,
    bound: 4,
    storedBound: 5,
  },
  {
    name: 'uses of the right OTP',
    arrange: async () => {
      const member = await createMember(a)
      await a.inject({
        method: 'POST', url: '/api/user/my/profile/request-verification', headers: member.headers,
        payload: { commChannel: { _id: '2', name: 'Email' } },
      })
      const otp = latestCode(a, member.email)
      return { send: (server) => server.inject({ method: 'POST', url: '/api/user/my/profile/verify', headers: member.headers, payload: { otp } }) }
    },
    passed: ok,
    bound: 1,
  },
  {
    name: 'OTP requests for one account',
    arrange: async () => {
      const member = await createMember(a)
      return {
        send: (server) => server.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload: { email: member.email } }),
        stored: async () => {
          await Promise.all(servers.map((s) => s.flush()))
          return a.sent.filter((m) => m.to === member.email).length
        },
      }
    },
    passed: ok,
    bound: 3,
  },
  {
    name: 'OTP requests for an address no account has',
    arrange: async () => {
      const email = `nobody-${crypto.randomUUID()}@example.com`
      return { send: (server) => server.inject({ method: 'POST', url: '/api/forgotpassword/otp/request', payload: { email } }) }
    },
    passed: ok,
    bound: 3,
  },
  {
    name: 'uploads of one member in one category',
    arrange: async () => {
      const category = await addCategory(a.app)
      const member = await addMember(a)
      const files = await Promise.all(Array.from({ length: PARALLEL }, async () => {
        const names = { uploadName: `${crypto.randomUUID()}.webp`, thumbnailName: `${crypto.randomUUID()}.webp` }
        await storeFile(a.config, 'upload', names.uploadName)
        await storeFile(a.config, 'thumbnail', names.thumbnailName)
        return names
      }))
      return {
        send: (server, i) => server.inject({
          method: 'POST', url: '/api/category/upload', headers: member.headers,
          payload: { ...files[i], type: 'Picture', category: { _id: category.id, title: category.title } },
        }),
        stored: async () => (await a.app.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).where('category_id', '=', category.id).executeTakeFirstOrThrow()).n,
      }
    },
    passed: ok,
    bound: 2,
  },
  {
    name: 'likes of one member on one upload the draw served',
    arrange: async () => {
      const category = await addCategory(a.app)
      const upload = await addUpload(a.app, await addMember(a), category)
      const voter = await addMember(a)
      // A vote the draw served, as the app sends it.
      await drawUntil(a.app, voter, category.id, upload.id)
      return {
        send: (server) => server.inject({ method: 'PUT', url: '/api/category/upload/like', headers: voter.headers, payload: { _id: upload.id } }),
        stored: async () => (await a.app.db.selectFrom('uploads').select('likes').where('id', '=', upload.id).executeTakeFirstOrThrow()).likes,
      }
    },
    passed: ok,
    bound: 1,
  },
  {
    name: 'failed logins of one account from one address',
    arrange: () => wrongLogins(() => '10.20.0.1'),
    passed: refusedLogin,
    bound: 5,
  },
  {
    name: 'failed logins of one account from every address (the ceiling)',
    arrange: () => wrongLogins((i) => `10.21.${Math.floor(i / 250)}.${i % 250}`),
    passed: refusedLogin,
    bound: 100,
  },
  {
    name: 'signups from one address',
    arrange: async () => {
      const bodies = Array.from({ length: PARALLEL }, () => signupBody())
      return {
        send: (server, i) => server.inject({ method: 'POST', url: '/api/signup', payload: bodies[i]!, remoteAddress: '10.22.0.1' }),
        stored: async () => (await a.app.db.selectFrom('users').select('id').where('email', 'in', bodies.map((b) => b.email)).execute()).length,
      }
    },
    passed: ok,
    bound: 20,
  },
  {
    name: 'zone writes from one address in a minute',
    on: zoneWrites,
    arrange: async () => ({ send: (server) => zonePut(server) }),
    passed: storedIt,
    bound: 50,
  },
  {
    name: 'unclaimed bytes from one address (a tenth of the zone: 20 thumbnails)',
    on: zoneShare,
    arrange: async () => ({ send: (server) => zonePut(server) }),
    passed: storedIt,
    bound: 20,
    refusal: 507,
  },
  {
    name: 'zone uploads under way from one address',
    on: zoneUploads,
    arrange: async () => {
      // Every body stays open until each request is either refused or holds its bytes; then the held ones finish.
      const bodies: PassThrough[] = []
      let answered = 0
      let settled: Promise<void> | undefined
      const holding = async () => (await zoneUploads[0].app.db.selectFrom('zone_uploads').select('id').where('client', '=', '203.0.113.9').execute()).length
      const release = () => (settled ??= (async () => {
        const until = Date.now() + 15_000
        while (answered + (await holding()) < PARALLEL && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50))
        for (const body of bodies) body.end(MEDIA.thumbWebp.subarray(1))
      })())
      return {
        send: async (server) => {
          const body = new PassThrough()
          bodies.push(body)
          body.write(MEDIA.thumbWebp.subarray(0, 1))
          void release()
          const answer = await zonePut(server, body)
          answered += 1
          return answer
        },
      }
    },
    passed: storedIt,
    bound: 6,
  },
]

describe('limits under parallel requests over two instances', () => {
  it.each(LIMITS)('holds $name to exactly $bound', async ({ on = servers, arrange, passed, bound, storedBound = bound, refusal }) => {
    const { send, stored } = await arrange()
    const answers = await burst(on, PARALLEL, send)
    expectNoServerFault(answers, refusal)
    expect(answers.filter(passed)).toHaveLength(bound)
    if (stored) expect(await stored()).toBe(storedBound)
  })
})
