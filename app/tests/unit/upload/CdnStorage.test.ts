// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CdnStorage, FOLDER_NOT_LISTED, NO_FILE_OR_FOLDER, retryAfterSeconds, type StorageUploadResult } from '@/upload/CdnStorage'

/**
 * What the server keeps of a request. The headers are Node's, with names in lower case, which is
 * why the tests read accesskey.
 */
interface Received { method?: string; url?: string; headers: IncomingMessage['headers']; body: Buffer }

let server: Server
let base = ''
let received: Received[] = []
/**
 * Decides how the storage behaves in a test: answer, refuse, cut the line or stay silent. It runs
 * after the request has been recorded.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // Waiting for the end means even a test that cuts the connection does so with the upload fully
    // received.
    req.on('end', () => {
      received.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) })
      answer(req, res)
    })
  })
  // The port is known only after listening has begun, so base must be set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => {
  // Some tests leave a request without an answer, and close() waits for open connections, so they
  // are dropped first.
  server.closeAllConnections()
  server.close(() => resolve())
}))
// Puts back the plain 201 answer, so a refusal or silence set up by one test does not reach the
// next.
beforeEach(() => {
  received = []
  answer = (_req, res) => res.writeHead(201, { 'content-type': 'application/json' }).end('{"Message":"File uploaded."}')
})

const KEY = '0a1b2c3d-0a1b-0a1b-0a1b-0a1b2c3d4e5f-0a1b'
/**
 * Built on demand, since base has no port before beforeAll. Left out, stallMs arrives as
 * undefined, so the class's own default applies.
 */
const storage = (stallMs?: number) => new CdnStorage({
  storageApiBaseUrl: `${base}/storage`,
  storageZoneName: 'zone',
  storageAccessKey: KEY,
  cdnBaseUrl: 'https://cdn.test/',
  storageFolders: { profile: 'profile', upload: 'upload', thumbnail: 'thumbnail' },
}, undefined, stallMs)
/**
 * Includes bytes that a round trip through text would alter, so the comparison with the received
 * body also proves that nothing was encoded.
 */
const bytes = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 1, 2, 255])
const file = () => new File([bytes], 'a.webp')
/**
 * Swaps the outcomes: a rejection becomes the value and a success becomes an error, so a test
 * cannot pass because an upload unexpectedly worked.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure') }, (e: StorageUploadResult) => e)

describe('CdnStorage.uploadFile', () => {
  it('PUTs the raw bytes with only the access key and answers with the stored record on 201', async () => {
    const result = await storage().uploadFile(file(), 'thumbnail', new AbortController())

    expect(result).toMatchObject({
      errorCode: null,
      message: { url: `${base}/storage/zone/thumbnail/a.webp`, cdnURL: 'https://cdn.test/thumbnail/a.webp' },
    })
    expect(received).toHaveLength(1)
    const [req] = received
    expect(req.method).toBe('PUT')
    expect(req.url).toBe('/storage/zone/thumbnail/a.webp')
    expect(req.headers.accesskey).toBe(KEY)
    expect(req.headers.authorization).toBeUndefined()
    expect(req.headers.version).toBeUndefined()
    expect(req.headers.fcmtoken).toBeUndefined()
    // axios would add its form type to a PUT; the file has no type of its own.
    expect(req.headers['content-type']).toBeUndefined()
    expect([...req.body]).toEqual([...bytes])
  })

  it('treats another success status as a failure with the service message', async () => {
    // The service reports success here, but with 200 instead of 201, and this must still end as a
    // rejection that quotes its Message.
    answer = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"Message":"Stored twice"}')
    const result = await failureOf(storage().uploadFile(file(), 'upload'))

    expect(result.errorCode).toBe(500)
    expect(result.message).toMatchObject({
      text: 'Something unexpected happened when uploading. HttpCode: 200 Message Stored twice',
      fullObject: { status: 200, data: { Message: 'Stored twice' } },
    })
    // The key travels in the request config, which the record leaves out.
    expect(JSON.stringify(result)).not.toContain(KEY)
  })

  it.each([
    [401, {}, 'The storage refused this app. Please update the app and try again.'],
    [413, {}, 'This file is too large to store. Please choose a smaller one.'],
    [429, { 'retry-after': '42' }, 'Too many uploads from this network. Please try again in 42 seconds.'],
    [429, {}, 'Too many uploads from this network. Please try again in a minute.'],
    [507, {}, 'The storage is full at the moment. Please try again later.'],
    [503, { 'retry-after': '1' }, 'The storage is not available at the moment. Please try again in 1 second.'],
    [500, {}, 'The storage is not available at the moment. Please try again in a little while.'],
  ])('tells a %i refusal in plain words of its own', async (status, headers, message) => {
    // The row's headers are spread last, so retry-after is sent only where a row has it. With 42
    // the text says 42 seconds, with 1 it says 1 second, and without it a 429 speaks of a minute
    // and a 500 of a little while.
    answer = (_req, res) => res.writeHead(status, { 'content-type': 'application/json', ...headers })
      .end(`{"HttpCode":${status},"Message":"zone text"}`)
    const result = await failureOf(storage().uploadFile(file(), 'upload'))
    // An exact match, so the server's own "zone text" must not show up in the message, while the
    // status is kept in a field of its own.
    expect(result).toEqual({ errorCode: 500, message, reason: 'refused', status })
    expect(message).not.toMatch(/status code/)
  })

  it('tells a lost connection in plain words', async () => {
    // No response means no status, so the expected record has a reason but no status field.
    answer = (req) => req.socket.destroy()
    expect(await failureOf(storage().uploadFile(file(), 'upload'))).toEqual({
      errorCode: 500,
      message: 'The upload could not reach the storage. Please check your connection and try again.',
      reason: 'unreachable',
    })
  })

  it('tells a cancel apart from a failure', async () => {
    const controller = new AbortController()
    // The abort is fired from the server's handler, which makes sure the request is under way
    // rather than cancelled before it starts.
    answer = () => controller.abort() // never answers; the abort ends it
    const result = await failureOf(storage().uploadFile(file(), 'upload', controller))
    expect(result).toEqual({ errorCode: 500, message: 'Upload cancelled.', reason: 'cancelled' })
  })

  it('gives up a write that shows no progress and no answer for the stall time', async () => {
    answer = () => undefined // the zone takes the bytes and never answers
    const started = Date.now()
    // The short limit of 300 ms keeps the test quick. The controller passed in is never aborted
    // here, so the stall has to end the request by itself and be reported as stalled, not as
    // cancelled.
    const result = await failureOf(storage(300).uploadFile(file(), 'upload', new AbortController()))
    expect(result).toMatchObject({
      reason: 'stalled',
      message: 'The upload stopped making progress. Please check your connection and try again.',
    })
    // Proves that the upload was given time before it failed. The bound sits 50 ms under the
    // limit, so small timer differences do not break the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250)
  })

  it('does not stall a write that answers in time', async () => {
    // The answer comes after 100 ms, well within the 400 ms limit, so a quiet wait shorter than
    // the limit must not count as a stall.
    answer = (_req, res) => setTimeout(() => res.writeHead(201).end('{"Message":"File uploaded."}'), 100)
    expect(await storage(400).uploadFile(file(), 'upload')).toMatchObject({ errorCode: null })
  })

  it.each([
    ['no file', null, 'upload', NO_FILE_OR_FOLDER],
    ['no folder', file(), undefined, NO_FILE_OR_FOLDER],
    ['an empty folder', file(), '', NO_FILE_OR_FOLDER],
    ['a folder outside the list', file(), 'avatar', FOLDER_NOT_LISTED],
  ])('refuses %s and sends nothing', async (_case, f, folder, message) => {
    // These refusals carry neither reason nor status, unlike the ones that come from a request.
    expect(await failureOf(storage().uploadFile(f, folder))).toEqual({ errorCode: 500, message })
    expect(received).toHaveLength(0)
  })

  it('reports upload progress up to the whole file', async () => {
    const seen: number[] = []
    // Passing undefined as the controller shows that progress is reported without a way to cancel.
    await storage().uploadFile(file(), 'upload', undefined, (f) => seen.push(f))
    expect(seen.at(-1)).toBe(1)
  })
})

describe('retryAfterSeconds', () => {
  // A fixed moment makes the date rows exact: 00:00:20 lies 20 seconds ahead, while 23:59:00 the
  // day before is 60 seconds past and gives 0, not -60. A fraction is rounded up, so 0.2 becomes
  // 1, and text that is neither number nor date gives undefined.
  const now = Date.parse('2026-01-01T00:00:00Z')
  it.each([
    ['30', 30],
    ['0.2', 1],
    ['Thu, 01 Jan 2026 00:00:20 GMT', 20],
    ['Wed, 31 Dec 2025 23:59:00 GMT', 0],
    ['soon', undefined],
    [undefined, undefined],
  ])('reads %s as %s seconds', (value, seconds) => {
    expect(retryAfterSeconds(value, now)).toBe(seconds)
  })
})

describe('CdnStorage.getCDNUrl', () => {
  it('joins the CDN base, folder and name', () => {
    expect(storage().getCDNUrl('a.webp', 'thumbnail')).toBe('https://cdn.test/thumbnail/a.webp')
  })
})
