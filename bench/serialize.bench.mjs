// Time to write the API's answers: the routes' response schemas compiled by Fastify's own
// serializer compiler (fast-json-stringify), against JSON.stringify of the same payloads.
//   node bench/serialize.bench.mjs [--rounds 9] [--ms 200]
// Payloads are built like the server builds them: the seeded country list, an own profile, a
// draw of one upload, 50 history entries. Only the writing of the body is timed, not a request.
import { createRequire } from 'node:module'
import { parseArgs } from 'node:util'
import { tsImport } from 'tsx/esm/api'
import { median } from './lib.mjs'

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '9' }, ms: { type: 'string', default: '200' } } })
const ROUNDS = Number(values.rounds)
const ROUND_MS = Number(values.ms)

const { apiContract } = await tsImport('@tolu/contract', import.meta.url)
const { isoCountries } = await tsImport('../server/src/db/countries.ts', import.meta.url)
// The compiler Fastify itself builds response serializers with.
const SerializerSelector = createRequire(import.meta.url)('@fastify/fast-json-stringify-compiler')
const build = SerializerSelector()()

const profile = {
  _id: 'member-1', userName: 'ada.obi', email: 'ada@example.com', firstName: 'Ada', lastName: 'Obi',
  dateOfBirth: '1995-04-01T00:00:00.000Z', gender: { _id: '2', name: 'Female' }, contactNumber: '+2348012345678',
  whatsappNumber: '+2348012345678', country: { _id: 'NG', name: 'Nigeria' }, instagramHandle: '@ada.obi',
  bio: 'Sunsets over the lagoon, mostly.', profilePicURL: '/cdn/profile/3f0c2a4e-1d2b-4c5e-8f9a-0b1c2d3e4f50.webp', isVerified: true, credit: 12.5,
}
const upload = (n) => ({
  _id: `upload-${n}`, uploadName: `/cdn/upload/${n}-3f0c2a4e-1d2b-4c5e-8f9a.webp`, thumbnailName: `/cdn/thumbnail/${n}-3f0c2a4e.webp`,
  type: 'Picture', category: { _id: 'cat-1', title: 'Golden Hour' },
  createdBy: { _id: 'member-2', userName: 'bola.ade', firstName: 'Bola', lastName: 'Ade', profilePicURL: '' },
  createdAt: '2026-06-01T10:00:00.000Z',
})
const history = (n) => ({
  _id: `upload-${n}`, category: { _id: 'cat-1' }, type: n % 3 ? 'Picture' : 'Video', uploadName: `/cdn/upload/${n}.webp`,
  thumbnailName: `/cdn/thumbnail/${n}.webp`, achievement: ['', 'fire', 'hot', 'sizzling'][n % 4], totalLikes: n * 7, createdAt: '2026-06-01T10:00:00.000Z',
})

const cases = [
  ['GET /lookup/country', isoCountries().map((c) => ({ _id: c.id, name: c.name }))],
  ['GET /user/my/profile', profile],
  ['GET /category/:categoryId/upload/random', [upload(1)]],
  ['GET /user/:userId/profile/uploads', Array.from({ length: 50 }, (_, n) => history(n))],
]

/** Nanoseconds per call, the median of several timed rounds. */
function timePerCall(write, payload) {
  const perCall = []
  for (let round = 0; round < ROUNDS; round += 1) {
    let calls = 0
    const start = process.hrtime.bigint()
    const until = start + BigInt(ROUND_MS) * 1_000_000n
    let now = start
    while (now < until) {
      for (let i = 0; i < 100; i += 1) write(payload)
      calls += 100
      now = process.hrtime.bigint()
    }
    perCall.push(Number(now - start) / calls)
  }
  return median(perCall)
}

console.log('| answer | bytes | JSON.stringify | response schema | ratio |')
console.log('|---|---|---|---|---|')
for (const [route, payload] of cases) {
  const [method, url] = route.split(' ')
  const serialize = build({ schema: apiContract[route].response[200], method, url, httpStatus: '200' })
  const body = { resultMessage: payload }
  const same = serialize(body) === JSON.stringify(body)
  const plain = timePerCall(JSON.stringify, body)
  const schema = timePerCall(serialize, body)
  const bytes = Buffer.byteLength(serialize(body))
  console.log(`| ${route} | ${bytes}${same ? '' : ' (differs)'} | ${(plain / 1000).toFixed(2)} µs | ${(schema / 1000).toFixed(2)} µs | ${(plain / schema).toFixed(2)}× |`)
}
