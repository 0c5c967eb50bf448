/*
 * Tests how the zone divides its room between client addresses, counting both stored files that no
 * record claims and uploads still under way. A test builds its own server with the same small
 * bounds, so its counts start from nothing. Uploads are one thumbnail in size, which turns the
 * byte bounds into simple counts of files.
 */
import { randomUUID } from 'node:crypto'
import { PassThrough } from 'node:stream'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, type TestServer } from '../helpers.js'
import { MEDIA } from '../mediaFixtures.js'

/**
 * The unit of the bounds below: a quarter of the zone's forty is the ten an address may hold.
 */
const THUMB = MEDIA.thumbWebp.length

// Each address may hold ten thumbnails' worth; the zone forty.
const shares = {
  TOLU_UPLOAD_VIDEO_SIZE_BYTES: String(5 * THUMB),
  TOLU_UPLOAD_THUMBNAIL_SIZE_BYTES: String(THUMB),
  TOLU_ZONE_UNCLAIMED_MAX_BYTES: String(40 * THUMB),
  TOLU_ZONE_UNCLAIMED_ADDRESS_PERCENT: '25',
  TOLU_ZONE_UPLOADS_PER_ADDRESS: '2',
}

/**
 * A stream does not tell its length beforehand, so for one the header declares it. The bytes sent
 * later have to add up to exactly this size.
 */
function put(server: TestServer, from: string, body: Buffer | PassThrough = MEDIA.thumbWebp, name = `${randomUUID()}.webp`): Promise<LightMyRequestResponse> {
  return server.inject({
    method: 'PUT', url: `/storage/tolu/thumbnail/${name}`, remoteAddress: from, payload: body,
    headers: { AccessKey: server.config.storageAccessKey, ...(body instanceof PassThrough && { 'content-length': String(THUMB) }) },
  })
}

/** An upload whose body is still on its way: it has passed the zone's bounds once its client has sent the first bytes. */
function held(server: TestServer, from: string): { answer: Promise<LightMyRequestResponse>; finish: () => void } {
  const body = new PassThrough()
  // Not awaited: the answer comes only after finish has sent the rest, so waiting here would never
  // end.
  const answer = put(server, from, body)
  body.write(MEDIA.thumbWebp.subarray(0, 100))
  return { answer, finish: () => body.end(MEDIA.thumbWebp.subarray(100)) }
}

/**
 * Sends one after another, so that it never adds more than one upload at once and the limit of two
 * stays out of the way.
 */
async function fill(server: TestServer, from: string, count: number): Promise<number[]> {
  const statuses = []
  for (let i = 0; i < count; i += 1) statuses.push((await put(server, from)).statusCode)
  return statuses
}

describe('sharing the zone between client addresses', () => {
  it('keeps storing for every other address while one is at its share', async () => {
    const server = await build(shares)
    expect(await fill(server, '203.0.113.1', 11)).toEqual([...Array(10).fill(201), 507])
    const refused = await put(server, '203.0.113.1')
    expect(refused.json()).toEqual({ HttpCode: 507, Message: 'Your address holds too many files that no upload uses yet. Please file your uploads, or try again later.' })
    // The zone still has room for thirty thumbnails; only the first address has used up its ten.
    expect(await fill(server, '203.0.113.2', 3)).toEqual([201, 201, 201])
  })

  it('still answers 201 at the bound to the same bytes again under a stored name, which hold nothing new', async () => {
    const server = await build(shares)
    const name = `${randomUUID()}.webp`
    expect((await put(server, '203.0.113.6', MEDIA.thumbWebp, name)).statusCode).toBe(201)
    // With the first file these make ten, the whole share. The 507 for a new name on the next line
    // confirms it.
    await fill(server, '203.0.113.6', 9)
    expect((await put(server, '203.0.113.6')).statusCode).toBe(507)
    // A member confirming a failed upload again stores the same file under the same name.
    expect((await put(server, '203.0.113.6', MEDIA.thumbWebp, name)).statusCode).toBe(201)
  })

  it('counts an upload under way against its address, and refuses a third at once with Retry-After', async () => {
    const server = await build(shares)
    await fill(server, '203.0.113.3', 8)
    const first = held(server, '203.0.113.3')
    const second = held(server, '203.0.113.3')
    // The held uploads run in the background. Without waiting for both rows, the third request
    // could arrive before they count.
    await expect.poll(async () => (await server.app.db.selectFrom('zone_uploads').selectAll().execute()).length).toBe(2)
    // Eight stored and two under way fill the share; two under way are the most at once.
    const third = await put(server, '203.0.113.3')
    // The third would break both bounds, as an eleventh thumbnail and a third upload at once. The
    // 429 shows that the number of uploads is judged first.
    expect(third.statusCode).toBe(429)
    expect(third.headers['retry-after']).toBe('10')
    expect(third.json().Message).toBe('Too many uploads at once from your address. Please try again when one has finished.')
    expect((await put(server, '203.0.113.4')).statusCode).toBe(201)

    first.finish()
    second.finish()
    expect([(await first.answer).statusCode, (await second.answer).statusCode]).toEqual([201, 201])
    // Ten are now stored and none is under way: finishing turns an upload's hold into stored bytes
    // and frees no room.
    expect((await put(server, '203.0.113.3')).statusCode).toBe(507)
  })

  it('frees what an instance that died mid-upload held once its hold runs out', async () => {
    const server = await build(shares)
    // The upload's instance stops renewing it: here, the clock moves past the hold.
    const gone = held(server, '203.0.113.5')
    await expect.poll(async () => (await server.app.db.selectFrom('zone_uploads').selectAll().execute()).length).toBe(1)
    // Nine stored and one held fill the share, with at most two under way at any moment.
    await fill(server, '203.0.113.5', 9)
    expect((await put(server, '203.0.113.5')).statusCode).toBe(507)
    server.clock.advance(61)
    // Only the expired hold has given back room, for exactly one thumbnail.
    expect((await put(server, '203.0.113.5')).statusCode).toBe(201)
    // Ends the open request so that it does not outlive the test; how it is answered is left
    // unchecked.
    gone.finish()
    await gone.answer
  })

  it('lets exactly as many parallel uploads from many addresses in as the zone has room for', async () => {
    const server = await build(shares)
    // One upload from each of sixty addresses keeps them clear of the bounds per address, so only
    // the zone's forty decides. Checking the room and taking it must be one step, or parallel
    // uploads could both take the last place.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => put(server, `198.51.100.${i + 1}`)))
    expect(answers.filter((r) => r.statusCode === 201)).toHaveLength(40)
    expect(answers.filter((r) => r.statusCode === 507).map((r) => r.json().Message)).toEqual(
      Array(20).fill('The storage zone is full of files that no upload uses yet. Please try again later.'),
    )
  })
})
