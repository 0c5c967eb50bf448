import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cdn } from '../../src/storage/cdn.js'
import { storageZone } from '../../src/storage/zone.js'

const KEY = 'abcdef01-2345-6789-abcd-ef0123456789-abcd'
const DEV_ORIGIN = 'http://localhost:5173'
const VIDEO_FIXTURE = path.join(import.meta.dirname, '../../assets/demo/video-1.mp4')

let app: FastifyInstance
let storageDir: string

beforeAll(async () => {
  storageDir = await mkdtemp(path.join(tmpdir(), 'tolu-storage-'))
  app = Fastify()
  const corsOrigins = [DEV_ORIGIN]
  await app.register(storageZone, { storageDir, zoneName: 'tolu', accessKey: KEY, maxBytes: 64 * 1024, corsOrigins })
  await app.register(cdn, { storageDir, corsOrigins })
  await app.ready()
})

afterAll(async () => {
  await app.close()
  await rm(storageDir, { recursive: true, force: true })
})

function put(url: string, body: string | Buffer, headers: Record<string, string> = {}) {
  return app.inject({ method: 'PUT', url, payload: body, headers: { AccessKey: KEY, 'content-type': 'application/octet-stream', ...headers } })
}

describe('storage zone PUT', () => {
  it('stores a file and the CDN serves it back with its media type', async () => {
    const video = await readFile(VIDEO_FIXTURE)
    const stored = await put('/storage/tolu/upload/clip.mp4', video, { 'content-type': 'video/mp4' })
    expect(stored.statusCode).toBe(201)
    expect(stored.json()).toEqual({ HttpCode: 201, Message: 'File uploaded.' })

    const served = await app.inject({ method: 'GET', url: '/cdn/upload/clip.mp4' })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('video/mp4')
    expect(served.headers['accept-ranges']).toBe('bytes')
    expect(served.headers['cache-control']).toMatch(/max-age=\d+/)
    expect(served.headers.etag).toBeTruthy()
    expect(served.rawPayload.equals(video)).toBe(true)
  })

  it.each([
    ['a JSON body stays bytes', 'application/json', '{"not":"parsed"'],
    ['no content type at all', undefined, 'plain bytes'],
    ['a form type', 'application/x-www-form-urlencoded', 'a=1&b=2'],
  ])('accepts any body as raw bytes: %s', async (_case, type, body) => {
    const headers: Record<string, string> = { AccessKey: KEY }
    if (type) headers['content-type'] = type
    const res = await app.inject({ method: 'PUT', url: '/storage/tolu/thumbnail/raw.webp', payload: body, headers })
    expect(res.statusCode).toBe(201)
    expect(await readFile(path.join(storageDir, 'thumbnail', 'raw.webp'), 'utf8')).toBe(body)
  })

  it('replaces an existing file and leaves no temporary files behind', async () => {
    await put('/storage/tolu/profile/me.webp', 'first')
    await put('/storage/tolu/profile/me.webp', 'second')
    expect(await readFile(path.join(storageDir, 'profile', 'me.webp'), 'utf8')).toBe('second')
    expect(await readdir(path.join(storageDir, '.incoming'))).toEqual([])
  })

  it.each([
    ['a wrong key', '/storage/tolu/upload/a.webp', { AccessKey: 'nope' }, 401],
    ['no key', '/storage/tolu/upload/a.webp', { AccessKey: '' }, 401],
    ['another zone', '/storage/other/upload/a.webp', {}, 401],
    ['an unknown folder', '/storage/tolu/avatar/a.webp', {}, 400],
    ['the admin\'s tile folder', '/storage/tolu/category/a.webp', {}, 400],
    ['a dot-dot name', '/storage/tolu/upload/..', {}, 400],
    ['an encoded slash', '/storage/tolu/upload/x%2Fa.webp', {}, 400],
    ['an encoded traversal', '/storage/tolu/upload/..%2F..%2Fescape.webp', {}, 400],
    ['an encoded backslash', '/storage/tolu/upload/..%5Cescape.webp', {}, 400],
    ['a NUL byte', '/storage/tolu/upload/a%00.webp', {}, 400],
    ['a hidden name', '/storage/tolu/upload/.htaccess', {}, 400],
    ['an over-long name', `/storage/tolu/upload/${'a'.repeat(201)}.webp`, {}, 400],
    ['an extra segment', '/storage/tolu/upload/sub/a.webp', {}, 400],
    ['a missing name', '/storage/tolu/upload', {}, 400],
  ])('refuses %s', async (_case, url, headers, status) => {
    const res = await put(url, 'data', headers)
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(body.HttpCode).toBe(status)
    expect(body.Message).toEqual(expect.any(String))
  })

  it.each([
    '/storage/tolu/upload/../../escape.webp',
    '/storage/tolu/../../escape.webp',
    '/storage/tolu/upload/%E0%A4%A.webp',
  ])('never writes outside the zone for %s', async (url) => {
    const res = await app.inject({ method: 'PUT', url, payload: 'x', headers: { AccessKey: KEY } })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    const parent = path.dirname(storageDir)
    expect((await readdir(parent)).includes('escape.webp')).toBe(false)
    expect((await readdir(storageDir)).includes('escape.webp')).toBe(false)
  })

  it('refuses a body above the limit, declared or streamed, and keeps nothing', async () => {
    const big = Buffer.alloc(64 * 1024 + 1, 1)
    const declared = await put('/storage/tolu/upload/big.mp4', big)
    expect(declared.statusCode).toBe(413)
    expect(declared.json()).toEqual({ HttpCode: 413, Message: expect.any(String) })

    // Chunked, with no length to go by: the limit bites while streaming.
    const streamed = await app.inject({
      method: 'PUT', url: '/storage/tolu/upload/big2.mp4', headers: { AccessKey: KEY, 'transfer-encoding': 'chunked' },
      payload: Readable.from((function* () { for (let i = 0; i < 5; i++) yield Buffer.alloc(16 * 1024, 2) })()),
    })
    expect(streamed.statusCode).toBe(413)
    const uploadDir = await readdir(path.join(storageDir, 'upload')).catch(() => [])
    expect(uploadDir.filter((name) => name.startsWith('big'))).toEqual([])
  })

  it('keeps nothing of an upload the client cuts off', async () => {
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const { hostname, port } = new URL(address)
    await new Promise<void>((resolve) => {
      const req = request({ host: hostname, port, method: 'PUT', path: '/storage/tolu/upload/cut.mp4', headers: { AccessKey: KEY, 'content-length': '40000' } })
      req.on('error', () => resolve())
      req.write(Buffer.alloc(10_000, 3), () => setTimeout(() => req.destroy(), 50))
    })
    // The server notices the cut on its own time.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect((await readdir(path.join(storageDir, 'upload'))).includes('cut.mp4')).toBe(false)
    expect(await readdir(path.join(storageDir, '.incoming'))).toEqual([])
  })

  it('sweeps partial files a crash left behind when it starts', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tolu-sweep-'))
    const incoming = path.join(dir, '.incoming')
    await mkdir(incoming)
    await writeFile(path.join(incoming, 'old.part'), 'x')
    await writeFile(path.join(incoming, 'fresh.part'), 'x')
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000)
    await utimes(path.join(incoming, 'old.part'), twoHoursAgo, twoHoursAgo)
    const other = Fastify()
    await other.register(storageZone, { storageDir: dir, zoneName: 'tolu', accessKey: KEY, maxBytes: 10, corsOrigins: [] })
    await other.ready()
    expect(await readdir(incoming)).toEqual(['fresh.part'])
    await other.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('answers the dev server preflight and marks its PUT as allowed', async () => {
    const pre = await app.inject({
      method: 'OPTIONS', url: '/storage/tolu/upload/a.webp',
      headers: { origin: DEV_ORIGIN, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'accesskey,content-type' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe(DEV_ORIGIN)
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/AccessKey/)
    expect(String(pre.headers['access-control-allow-methods'])).toMatch(/PUT/)

    const res = await put('/storage/tolu/upload/cors.webp', 'x', { origin: DEV_ORIGIN })
    expect(res.headers['access-control-allow-origin']).toBe(DEV_ORIGIN)
    const stranger = await put('/storage/tolu/upload/cors.webp', 'x', { origin: 'http://evil.example' })
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('CDN GET', () => {
  const content = Buffer.from('0123456789')

  beforeAll(async () => {
    await put('/storage/tolu/upload/ten.qt', content)
  })

  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, undefined, 'bytes */10'],
    ['bytes=6-2', 416, undefined, 'bytes */10'],
    ['items=0-3', 200, '0123456789', undefined],
  ])('serves the range %s', async (range, status, body, contentRange) => {
    const res = await app.inject({ method: 'GET', url: '/cdn/upload/ten.qt', headers: { range } })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-range']).toBe(contentRange)
    if (body !== undefined) {
      expect(res.body).toBe(body)
      expect(res.headers['content-length']).toBe(String(body.length))
    }
  })

  it.each([
    ['a suffix range', 'bytes=-5'],
    ['an open range', 'bytes=0-'],
  ])('answers 416 to %s on an empty file, and 200 without a range', async (_case, range) => {
    await mkdir(path.join(storageDir, 'upload'), { recursive: true })
    await writeFile(path.join(storageDir, 'upload', 'empty.mp4'), '')
    const ranged = await app.inject({ method: 'GET', url: '/cdn/upload/empty.mp4', headers: { range } })
    expect(ranged.statusCode).toBe(416)
    expect(ranged.headers['content-range']).toBe('bytes */0')
    const whole = await app.inject({ method: 'GET', url: '/cdn/upload/empty.mp4' })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-length']).toBe('0')
  })

  it('names .qt as QuickTime and answers HEAD without a body', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/cdn/upload/ten.qt' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/quicktime')
    expect(res.headers['content-length']).toBe('10')
    expect(res.body).toBe('')
  })

  it('answers 304 to a matching ETag', async () => {
    const first = await app.inject({ method: 'GET', url: '/cdn/upload/ten.qt' })
    const again = await app.inject({ method: 'GET', url: '/cdn/upload/ten.qt', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it.each([
    '/cdn/upload/missing.webp',
    '/cdn/secret/ten.qt',
    '/cdn/upload/..%2F..%2Fetc%2Fpasswd',
    '/cdn/.incoming/x.part',
    '/cdn/upload',
  ])('answers 404 for %s', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json().Message).toEqual(expect.any(String))
  })
})
