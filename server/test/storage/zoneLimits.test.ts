/*
 * Tests the storage zone's bounds: writes a minute from one address, bytes that no record claims,
 * and the sweep that deletes unclaimed files after a grace period. Requests are injected into
 * servers built once, when the module loads, so counts, stored files and the clock carry over
 * between tests that share a server. Time passes by advancing the server's own clock instead of
 * waiting. The first sweep test expects exact counts, so it has to run before others leave files
 * that fall due.
 */
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { utimes } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { sweepUnclaimed } from '../../src/storage/sweep.js'
import type { ZoneFolder } from '../../src/storage/names.js'
import { build, type TestServer } from '../helpers.js'
import { MEDIA } from '../mediaFixtures.js'
import { addCategory, addMember, call, storeFile } from '../routes/contestFixtures.js'

/**
 * In seconds. The sweeping server's setting and the clock steps of its tests both derive from
 * this, so they stay in step if it changes.
 */
const GRACE = 3600

/**
 * The random default name makes repeated calls store separate files, and the address in from is
 * the one the zone counts the write against.
 */
function put(server: TestServer, folder: ZoneFolder, bytes: Buffer, headers: Record<string, string> = {}, name = `${randomUUID()}.webp`, from = '127.0.0.1') {
  return server.inject({
    method: 'PUT', url: `/storage/tolu/${folder}/${name}`, payload: bytes, remoteAddress: from, headers: { AccessKey: server.config.storageAccessKey, ...headers },
  })
}

/**
 * Looks at the disk itself, so a test sees whether the file is really there and not only what a
 * response said.
 */
const inZone = (server: TestServer, folder: ZoneFolder, name: string) => existsSync(path.join(server.storageDir, folder, name))

const limited = await build({ TOLU_ZONE_WRITES_PER_MINUTE: '3' })
const behindProxy = await build({ TOLU_ZONE_WRITES_PER_MINUTE: '3', TOLU_TRUST_PROXY: '127.0.0.1' })
/**
 * Room for exactly two pictures and one thumbnail, the three files the test below stores before it
 * expects a refusal.
 */
const small = await build({ TOLU_ZONE_UNCLAIMED_MAX_BYTES: String(2 * MEDIA.webp.length + MEDIA.thumbWebp.length) })
const sweeping = await build({ TOLU_ZONE_UNCLAIMED_GRACE_SECONDS: String(GRACE) })

describe('writes per client address', () => {

  it('refuses writes past the limit within a minute with a message, and takes them again the next minute', async () => {
    // Starts a new minute, so that writes counted earlier on this shared server do not use up the
    // three allowed here.
    limited.clock.advance(60)
    const from = { remoteAddress: '203.0.113.7' }
    const statuses = []
    for (let i = 0; i < 3; i += 1) statuses.push((await limited.app.inject({ ...putOptions(limited), ...from })).statusCode)
    // The fixed name lets the check below look for this very file on disk.
    const refused = await limited.app.inject({ ...putOptions(limited, 'refused.webp'), ...from })
    expect(statuses).toEqual([201, 201, 201])
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ HttpCode: 429, Message: expect.stringMatching(/at most 3 a minute.*try again in \d+ seconds/) })
    // A missing header would become NaN, which fails this comparison too.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // The refusal has to come without leaving a file behind.
    expect(inZone(limited, 'upload', 'refused.webp')).toBe(false)
    // Another address has its own count.
    expect((await limited.app.inject({ ...putOptions(limited), remoteAddress: '203.0.113.8' })).statusCode).toBe(201)

    limited.clock.advance(60)
    expect((await limited.app.inject({ ...putOptions(limited), ...from })).statusCode).toBe(201)
  })

  // Both servers allow three writes a minute and get the same four requests. Without a trusted
  // proxy the four count against the one connection, so the fourth gets 429; behind the proxy they
  // are four addresses with one write apiece.
  it.each([
    ['without a trusted proxy every forwarded address counts as the connection\'s', limited, [201, 201, 201, 429]],
    ['behind the trusted proxy each forwarded address counts apart', behindProxy, [201, 201, 201, 201]],
  ])('%s', async (_case, server, expected) => {
    server.clock.advance(60)
    const statuses = []
    for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']) {
      // The headers given here replace those from the first spread, so the second putOptions call
      // is there to bring the access key back in. The random name it also makes goes unused.
      statuses.push((await server.app.inject({ ...putOptions(server), headers: { ...putOptions(server).headers, 'x-forwarded-for': client } })).statusCode)
    }
    expect(statuses).toEqual(expected)
  })
})

/**
 * Returns the request without sending it, so that callers can add a remote address or a forwarded
 * one first.
 */
function putOptions(server: TestServer, name = `${randomUUID()}.webp`) {
  return {
    method: 'PUT' as const, url: `/storage/tolu/upload/${name}`, payload: MEDIA.webp,
    headers: { AccessKey: server.config.storageAccessKey } as Record<string, string>,
  }
}

describe('unclaimed bytes', () => {
  const server = small

  it('refuses a write that would hold too many bytes no record claims, until an upload claims some', async () => {
    const uploadName = `${randomUUID()}.webp`
    const thumbnailName = `${randomUUID()}.webp`
    // Each from an address of its own: one address may hold only its share of the bound.
    expect((await put(server, 'upload', MEDIA.webp, {}, uploadName)).statusCode).toBe(201)
    expect((await put(server, 'thumbnail', MEDIA.thumbWebp, {}, thumbnailName, '203.0.113.21')).statusCode).toBe(201)
    // This third write brings the total to exactly the bound, two pictures and a thumbnail, and is
    // still accepted: the bound itself is allowed.
    expect((await put(server, 'upload', MEDIA.webp, {}, undefined, '203.0.113.22')).statusCode).toBe(201)
    const full = await put(server, 'upload', MEDIA.webp, {}, undefined, '203.0.113.23')
    expect(full.statusCode).toBe(507)
    expect(full.json()).toEqual({ HttpCode: 507, Message: expect.stringContaining('no upload uses yet') })

    const member = await addMember(server)
    const category = await addCategory(server.app)
    // Filing names both stored files in a record, which takes one picture and one thumbnail out of
    // the unclaimed total.
    const filed = await call(server.app, {
      method: 'POST', url: '/api/category/upload', headers: member.headers,
      payload: { uploadName, thumbnailName, type: 'Picture', category: { _id: category.id } },
    })
    expect(filed.status).toBe(200)
    // One unclaimed picture is left, and a second fits under the bound of two pictures and a
    // thumbnail. The address is the one refused before, so only the claim made the difference.
    expect((await put(server, 'upload', MEDIA.webp, {}, undefined, '203.0.113.23')).statusCode).toBe(201)
  })
})

describe('sweeping unclaimed files', () => {
  const server = sweeping

  // Checks each write as it goes, so a failed setup shows here and not as a wrong sweep count
  // later.
  async function storedNames(count: number): Promise<string[]> {
    const names = Array.from({ length: count }, () => `${randomUUID()}.webp`)
    for (const name of names) expect((await put(server, 'upload', MEDIA.webp, {}, name)).statusCode).toBe(201)
    return names
  }

  it('deletes files no record claimed within the grace period, and keeps claimed and recent ones', async () => {
    const member = await addMember(server)
    const category = await addCategory(server.app)
    const [uploadName, abandoned] = await storedNames(2)
    const thumbnailName = `${randomUUID()}.webp`
    expect((await put(server, 'thumbnail', MEDIA.thumbWebp, {}, thumbnailName)).statusCode).toBe(201)
    const filed = await call(server.app, {
      method: 'POST', url: '/api/category/upload', headers: member.headers,
      payload: { uploadName, thumbnailName, type: 'Picture', category: { _id: category.id } },
    })
    expect(filed.status).toBe(200)

    // One second short of the grace period, so nothing is due yet.
    server.clock.advance(GRACE - 1)
    expect(await sweepUnclaimed(server.app)).toBe(0)
    // Stored 3599 seconds after the others. After the next step of 2 seconds the first files are
    // 3601 seconds old and this one only 2, so the sweep takes the abandoned file alone.
    const [recent] = await storedNames(1)
    server.clock.advance(2)
    expect(await sweepUnclaimed(server.app)).toBe(1)
    expect(inZone(server, 'upload', abandoned)).toBe(false)
    // The claimed picture and thumbnail are as old as the deleted file; only the record keeps
    // them.
    expect(inZone(server, 'upload', uploadName) && inZone(server, 'thumbnail', thumbnailName) && inZone(server, 'upload', recent)).toBe(true)
    expect(await sweepUnclaimed(server.app)).toBe(0)
  })

  it('finds by listing the folders the files the zone holds from before it kept notes, and keeps those a record claims', async () => {
    const member = await addMember(server)
    const category = await addCategory(server.app)
    const [orphan, uploadName, thumbnailName] = [`${randomUUID()}.webp`, `${randomUUID()}.webp`, `${randomUUID()}.webp`]
    // These files are placed using the config alone, with no PUT to the zone, so the zone has no
    // notes of them.
    await storeFile(server.config, 'upload', orphan)
    await storeFile(server.config, 'upload', uploadName)
    await storeFile(server.config, 'thumbnail', thumbnailName)
    const filed = await call(server.app, {
      method: 'POST', url: '/api/category/upload', headers: member.headers,
      payload: { uploadName, thumbnailName, type: 'Picture', category: { _id: category.id } },
    })
    expect(filed.status).toBe(200)
    // Taken from the server's clock, which the tests move ahead of real time. The files get a
    // modification time 3660 seconds back, a minute past the grace period.
    const longAgo = new Date(server.clock.now().getTime() - (GRACE + 60) * 1000)
    for (const [folder, name] of [['upload', orphan], ['upload', uploadName], ['thumbnail', thumbnailName]]) {
      await utimes(path.join(server.storageDir, folder, name), longAgo, longAgo)
    }

    // The frequent pass reads only the zone's notes.
    await sweepUnclaimed(server.app, false)
    expect(inZone(server, 'upload', orphan)).toBe(true)
    // With true the sweep lists the folders as well and finds the orphan by its old file time. The
    // other two are just as old but claimed.
    await sweepUnclaimed(server.app, true)
    expect(inZone(server, 'upload', orphan)).toBe(false)
    expect(inZone(server, 'upload', uploadName) && inZone(server, 'thumbnail', thumbnailName)).toBe(true)
  })

  it('deletes each file once when several sweeps run at once', async () => {
    // Files of the tests before are due first.
    server.clock.advance(GRACE + 1)
    // Clears leftovers such as the recent file of the first test, which would otherwise raise the
    // sum below above six.
    await sweepUnclaimed(server.app)
    const names = await storedNames(6)
    server.clock.advance(GRACE + 1)
    const counts = await Promise.all([sweepUnclaimed(server.app), sweepUnclaimed(server.app), sweepUnclaimed(server.app)])
    // Which sweep deletes which file is not fixed, so only the sum is checked: 6, 0, 0 and 2, 3, 1
    // both pass, while a file counted twice would give seven.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(names.length)
    expect(names.some((name) => inZone(server, 'upload', name))).toBe(false)
  })

  it('refuses to file a swept file, and takes the name again once stored anew', async () => {
    const member = await addMember(server)
    const category = await addCategory(server.app)
    const [uploadName] = await storedNames(1)
    const thumbnailName = `${randomUUID()}.webp`
    expect((await put(server, 'thumbnail', MEDIA.thumbWebp, {}, thumbnailName)).statusCode).toBe(201)
    server.clock.advance(GRACE + 1)
    await sweepUnclaimed(server.app)
    // Used for both attempts, so the second files the very names that were refused.
    const body = { uploadName, thumbnailName, type: 'Picture', category: { _id: category.id } }
    const late = await call(server.app, { method: 'POST', url: '/api/category/upload', headers: member.headers, payload: body })
    // The member gets a message telling them to upload again, and no record is made for files that
    // are gone.
    expect(late).toEqual({ status: 400, body: { resultMessage: 'The uploaded file was not found in storage. Please upload it again.' } })

    // The app's retry stores both files again under the same names.
    expect((await put(server, 'upload', MEDIA.webp, {}, uploadName)).statusCode).toBe(201)
    expect((await put(server, 'thumbnail', MEDIA.thumbWebp, {}, thumbnailName)).statusCode).toBe(201)
    // A sweep leaves nothing behind that would keep a name from being stored and filed again.
    expect((await call(server.app, { method: 'POST', url: '/api/category/upload', headers: member.headers, payload: body })).status).toBe(200)
  })
})
