/*
 * Checks how the server answers HTTP requests at the edges of the protocol, and how its CDN treats
 * If-Match. One server is built and listening on a loopback port before the tests are registered,
 * and both groups share it. The first group writes raw request text through `exchange`, since an
 * ordinary HTTP client would fill in or refuse what these requests leave out or get odd, and
 * `status` and `body` cut the answer apart. The second group needs no socket: it stores a file
 * through `inject` and reads it back at the CDN.
 */
import { randomUUID } from 'node:crypto'
import { connect } from 'node:net'
import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { build } from '../helpers.js'
import { MEDIA } from '../mediaFixtures.js'

const server = await build()
/**
 * Port 0 lets the system pick a free port, so the number is known only from the address `listen`
 * returns.
 */
const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
const port = Number(new URL(address).port)
const KEY = server.config.storageAccessKey

/** Sends raw bytes on a connection of its own and answers everything the server sent until it closed. */
function exchange(...parts: (string | Buffer)[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      // The parts go out one after another without waiting for an answer, so a body can reach the
      // server together with its head.
      for (const part of parts) socket.write(part)
    })
    let received = ''
    // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
    // character does no harm.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')))
    socket.on('close', () => resolve(received))
    socket.on('error', reject)
    // Counts idle time. Destroying the socket also fires 'close', so a connection left open
    // resolves with what has come so far.
    socket.setTimeout(5000, () => socket.destroy())
  })
}

const status = (answer: string) => answer.split('\r\n')[0]
/**
 * The blank line after the headers is four characters long, hence the + 4. The rest must be a
 * single JSON text, or the parse throws.
 */
const body = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown

describe('HTTP corners answered in our shapes', () => {
  // Both gzip rows send these bytes, so their Content-Length is the compressed length.
  const gzipped = gzipSync(JSON.stringify({ email: 'a@example.com', password: 'x' }))
  // API rows expect `resultMessage`; CDN and zone rows expect `HttpCode` and `Message`.
  it.each([
    ['an expectation other than 100-continue', 'GET /api/heartbeat HTTP/1.1\r\nHost: localhost\r\nExpect: teapot\r\nConnection: close\r\n\r\n',
      'HTTP/1.1 417 Expectation Failed', { resultMessage: 'Only the expectation "100-continue" is understood.' }],
    ['an unknown expectation at the CDN', 'GET /cdn/upload/a.webp HTTP/1.1\r\nHost: localhost\r\nExpect: x=1\r\nConnection: close\r\n\r\n',
      'HTTP/1.1 417 Expectation Failed', { HttpCode: 417, Message: 'Only the expectation "100-continue" is understood.' }],
    ['HTTP/1.1 without Host', 'GET /api/heartbeat HTTP/1.1\r\nConnection: close\r\n\r\n',
      'HTTP/1.1 400 Bad Request', { resultMessage: 'The request has no Host header.' }],
    ['CONNECT', 'CONNECT localhost:443 HTTP/1.1\r\nHost: localhost:443\r\n\r\n',
      'HTTP/1.1 405 Method Not Allowed', { resultMessage: 'CONNECT is not offered here: this server is no proxy.' }],
    ['a gzip-encoded JSON body', `POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Encoding: gzip\r\nContent-Length: ${gzipped.length}\r\nConnection: close\r\n\r\n`,
      'HTTP/1.1 415 Unsupported Media Type', { resultMessage: 'Request bodies are taken uncompressed only; this one is sent with Content-Encoding: gzip.' }],
    ['a gzip-encoded zone upload', `PUT /storage/tolu/upload/${randomUUID()}.webp HTTP/1.1\r\nHost: localhost\r\nAccessKey: ${KEY}\r\nContent-Encoding: gzip\r\nContent-Length: ${gzipped.length}\r\nConnection: close\r\n\r\n`,
      'HTTP/1.1 415 Unsupported Media Type', { HttpCode: 415, Message: 'Request bodies are taken uncompressed only; this one is sent with Content-Encoding: gzip.' }],
  ])('%s', async (_case, head, statusLine, answer) => {
    // Only rows whose head names Content-Encoding are followed by a body; the others end at their
    // blank line.
    const received = await exchange(head, ...(head.includes('Content-Encoding') ? [gzipped] : []))
    expect(status(received)).toBe(statusLine)
    expect(received).toMatch(/\r\nContent-Type: application\/json; charset=utf-8\r\n/i)
    expect(body(received)).toEqual(answer)
    // A 405 has to name the methods that are allowed, and only the CONNECT row expects one.
    if (statusLine.includes('405')) expect(received).toMatch(/\r\nAllow: GET, HEAD, POST, PUT, DELETE, OPTIONS\r\n/)
  })

  it('serves HTTP/1.0 without Host, which needs none', async () => {
    // No Connection header is needed for `exchange` to end: an HTTP/1.0 connection closes after
    // the answer by default.
    expect(status(await exchange('GET /api/heartbeat HTTP/1.0\r\nVersion: android_1.0.0\r\n\r\n'))).toBe('HTTP/1.1 200 OK')
  })

  it('tells a zone upload that expects 100-continue to go on only once it would be stored', async () => {
    const head = (key: string) => `PUT /storage/tolu/upload/${randomUUID()}.webp HTTP/1.1\r\nHost: localhost\r\nAccessKey: ${key}\r\n` +
      `Content-Length: ${MEDIA.webp.length}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`
    // Refused at once, with no "100 Continue" first: the body is never sent.
    const refused = await exchange(head('wrong-key'))
    expect(status(refused)).toBe('HTTP/1.1 401 Unauthorized')

    // `exchange` would send the body right behind the head; here it has to wait for the server's
    // interim answer.
    const stored = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => socket.write(head(KEY)))
      let received = ''
      socket.on('data', (chunk: Buffer) => {
        // `received` is empty for the first chunk only, so the body is written once, and only
        // after a chunk that holds nothing but the 100 Continue.
        if (received === '') {
          expect(chunk.toString()).toBe('HTTP/1.1 100 Continue\r\n\r\n')
          socket.write(MEDIA.webp)
        }
        received += chunk.toString()
      })
      socket.on('close', () => resolve(received))
      socket.on('error', reject)
    })
    expect(stored).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 201 Created\r\n/)
  })
})

describe('CDN validators', () => {
  it.each([
    ['a matching If-Match', (etag: string) => etag, 200],
    ['a mismatched If-Match', () => '"not-this-one"', 412],
    ['If-Match of any version', () => '*', 200],
  ])('answers %s', async (_case, match, expected) => {
    const name = `${randomUUID()}.webp`
    await server.inject({ method: 'PUT', url: `/storage/tolu/upload/${name}`, payload: MEDIA.webp, headers: { AccessKey: KEY } })
    // The ETag comes from a first plain GET. Only the matching row uses it; the other two `match`
    // functions ignore their argument.
    const etag = String((await server.inject({ method: 'GET', url: `/cdn/upload/${name}` })).headers.etag)
    const res = await server.inject({ method: 'GET', url: `/cdn/upload/${name}`, headers: { 'if-match': match(etag) } })
    expect(res.statusCode).toBe(expected)
    if (expected === 412) expect(res.json()).toEqual({ HttpCode: 412, Message: 'Precondition failed: the file is not the one named.' })
  })
})
