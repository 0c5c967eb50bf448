// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CdnStorage, FOLDER_NOT_LISTED, NO_FILE_OR_FOLDER, type StorageUploadResult } from '@/media/CdnStorage'

/**
 * One request as the local server saw it; body joins the chunks in order, so a test can compare it
 * byte by byte with the file it sent.
 */
interface Received { method?: string; url?: string; headers: IncomingMessage['headers']; body: Buffer }

let server: Server
let base = ''
let received: Received[] = []
/**
 * Looked up when a request's body has ended, not when the server is created, so a test can replace
 * it any time before it uploads.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the answer goes out, so once an upload settles on a response, its request
      // is already in the list.
      received.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) })
      answer(req, res)
    })
  })
  // Port 0 lets the system pick a free port. address() gives the chosen number only once listening
  // has begun, hence the wait before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => {
  // close() calls back only after open connections have ended, so an unanswered one is cut first;
  // otherwise this hook could wait until it times out.
  server.closeAllConnections()
  server.close(() => resolve())
}))
// Without this reset, the checks on the number of requests would count those of earlier tests, and
// a replaced answer would carry over.
beforeEach(() => {
  received = []
  answer = (_req, res) => res.writeHead(201, { 'content-type': 'application/json' }).end('{"Message":"File uploaded."}')
})

const KEY = '0a1b2c3d-0a1b-0a1b-0a1b-0a1b2c3d4e5f-0a1b'
/**
 * A function, because base is still empty when this line runs and gets its port in beforeAll.
 */
const storage = () => new CdnStorage({
  storageApiBaseUrl: `${base}/storage`,
  storageZoneName: 'zone',
  storageAccessKey: KEY,
  cdnBaseUrl: 'https://cdn.test/',
  storageFolders: { profile: 'profile', upload: 'upload', thumbnail: 'thumbnail' },
})
/**
 * Holds 0 and 255, and 255 never occurs in valid UTF-8, so a body turned into text on its way
 * would not match.
 */
const bytes = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 1, 2, 255])
const file = () => new File([bytes], 'a.webp')
/**
 * Turns the rejection into a value to check. Both handlers go to the same then, so the error
 * thrown on an unexpected success is not caught by the second one and fails the test.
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
    // 200 is a success in HTTP, yet the upload is expected to reject, with the status and the
    // service's Message put into the text.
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

  it('fails with the client text when the key is refused', async () => {
    answer = (_req, res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{"Message":"Unauthorized"}')
    expect(await failureOf(storage().uploadFile(file(), 'upload'))).toEqual({
      errorCode: 500,
      message: 'Request failed with status code 401',
    })
  })

  it('fails with errorCode 500 when nobody answers', async () => {
    // The socket is cut after the whole body has arrived, so the client gets no status at all. The
    // exact text depends on the network error, so the test asks for a non-empty string.
    answer = (req) => req.socket.destroy()
    const result = await failureOf(storage().uploadFile(file(), 'upload'))
    expect(result.errorCode).toBe(500)
    expect(typeof result.message).toBe('string')
    expect(result.message).not.toBe('')
  })

  it('fails with errorCode 500 when aborted mid-request', async () => {
    const controller = new AbortController()
    answer = () => controller.abort() // never answers; the abort ends it
    const result = await failureOf(storage().uploadFile(file(), 'upload', controller))
    expect(result).toEqual({ errorCode: 500, message: 'canceled' })
  })

  it.each([
    ['no file', null, 'upload', NO_FILE_OR_FOLDER],
    ['no folder', file(), undefined, NO_FILE_OR_FOLDER],
    ['an empty folder', file(), '', NO_FILE_OR_FOLDER],
    ['a folder outside the list', file(), 'avatar', FOLDER_NOT_LISTED],
  ])('refuses %s and sends nothing', async (_case, f, folder, message) => {
    expect(await failureOf(storage().uploadFile(f, folder))).toEqual({ errorCode: 500, message })
    // Shows that the refusal came before any request; the rejection alone would not.
    expect(received).toHaveLength(0)
  })

  it('reports upload progress up to the whole file', async () => {
    const seen: number[] = []
    // The callback gets a fraction, so 1 stands for all 8 bytes. Only the last value is checked,
    // as the number of steps may vary.
    await storage().uploadFile(file(), 'upload', undefined, (f) => seen.push(f))
    expect(seen.at(-1)).toBe(1)
  })
})

describe('CdnStorage.getCDNUrl', () => {
  it('joins the CDN base, folder and name', () => {
    expect(storage().getCDNUrl('a.webp', 'thumbnail')).toBe('https://cdn.test/thumbnail/a.webp')
  })
})
