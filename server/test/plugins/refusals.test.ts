/*
 * Checks the status, message and JSON shape of answers to broken addresses, unknown routes,
 * overlong ids and malformed HTTP. The server is built over a temporary app folder, starts
 * listening and gets one member before the tests are registered. Requests that are valid HTTP go
 * through `inject`; those the HTTP parser itself has to reject go through `raw` on a real socket,
 * which is why the server also listens. API and app addresses expect `resultMessage`, storage and
 * CDN addresses `HttpCode` and `Message`.
 */
import { mkdtemp, writeFile } from 'node:fs/promises'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { build, createMember } from '../helpers.js'

// A built app of its own, so the app paths answer the same before the first build of app/dist.
const appDir = await mkdtemp(path.join(tmpdir(), 'tolu-app-'))
// Written before `build` is called, so the folder already has its page when the server starts.
await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Tolu app</title>')

const server = await build({ TOLU_APP_DIR: appDir })
await server.app.listen({ host: '127.0.0.1', port: 0 })
/**
 * The port is known only once the server listens. The cast is needed because `address()` may also
 * give a string or null by its type.
 */
const port = (server.app.server.address() as AddressInfo).port
const member = await createMember(server)

describe('refusals made before any route runs, in our answer shapes', () => {
  // In `%E0%A4%A` the last escape lacks its second hex digit, and in `%zz` neither character is
  // one. The 150-character id is over the 64 its message names.
  it.each([
    ['a broken %-escape in an API path', 'GET', '/api/user/%E0%A4%A/profile', 400, 'The address is not valid: it holds a broken %-escape.'],
    ['a stray % in an API path', 'GET', '/api/category/%zz/upload/random', 400, 'The address is not valid: it holds a broken %-escape.'],
    ['a broken %-escape in an app path', 'GET', '/%E0%A4%A', 400, 'The address is not valid: it holds a broken %-escape.'],
    ['an id longer than any id', 'GET', `/api/user/${'a'.repeat(150)}/profile`, 400, 'Id must be at most 64 characters long.'],
    ['an unknown API route', 'GET', '/api/no/such/route', 404, 'There is no GET /api/no/such/route.'],
    ['an unknown method on a route', 'DELETE', '/api/login', 404, 'There is no DELETE /api/login.'],
    ['an unknown site page', 'GET', '/site/about', 404, 'There is no GET /site/about.'],
    ['a file name longer than any file system takes', 'GET', `/${'x'.repeat(5000)}`, 403, 'This address names no file that can be served.'],
  ])('%s: %s %s answers %i with an envelope', async (_what, method, url, status, message) => {
    // The member's headers go with each row, so a missing login is not what a request is refused
    // for. The cast only satisfies the types; the row's real method is sent.
    const res = await server.inject({ method: method as 'GET', url, headers: member.headers })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.json()).toEqual({ resultMessage: message })
  })

  // Length changes the answer for an id: 150 characters get a 400 in the table above, while 600
  // here get the 404 of an address without a route.
  it.each([
    ['an unknown API route', `/api/${'x'.repeat(5000)}`],
    ['an id longer than the router reads', `/api/user/${'a'.repeat(600)}/profile`],
  ])('answers %s of any length with a 404 that does not echo it in full', async (_what, url) => {
    const res = await server.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    // "There is no GET /api/" is 21 characters; with at least 100 more, the ellipsis and the full
    // stop, the message has 123 to 199, though the first address alone has 5005.
    expect(res.json().resultMessage).toMatch(/^There is no GET \/api\/.{100,}…\.$/)
    expect(res.json().resultMessage.length).toBeLessThan(200)
  })

  it.each([
    ['the zone', 'PUT', '/storage/tolu/upload/%E0%A4%A.webp'],
    ['the CDN', 'GET', '/cdn/upload/%E0%A4%A.webp'],
  ])('answers a broken address in %s in the storage service\'s shape', async (_what, method, url) => {
    // Only the PUT row carries a body.
    const res = await server.inject({ method: method as 'GET', url, payload: method === 'PUT' ? 'x' : undefined })
    expect(res.statusCode).toBe(400)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.json()).toEqual({ HttpCode: 400, Message: 'The address is not valid: it holds a broken %-escape.' })
  })
})

/** Sends raw bytes on a real socket and answers everything the server wrote back before closing. */
function raw(bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    // The chunks are joined before decoding, and only on 'close', so the answer is complete
    // however it was split.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')))
    socket.on('error', reject)
    // `end` writes the bytes and closes only the sending side, so the answer can still be read.
    socket.end(bytes)
  })
}

describe('malformed HTTP', () => {
  // The last row's header alone is 20,000 characters, above Node's default limit of 16 KiB for all
  // headers together.
  it.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'The request is not valid HTTP.'],
    ['a header without a colon', 'GET /api/heartbeat HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n', 400, 'The request is not valid HTTP.'],
    ['a length that is not a number', 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: ten\r\n\r\n', 400, 'The request is not valid HTTP.'],
    ['headers over the size limit', `GET /api/heartbeat HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'The request headers are too large.'],
  ])('answers %s with %s and an envelope', async (_what, bytes, status, message) => {
    const answer = await raw(bytes)
    // Only the version and the code are compared; the reason phrase after them is left open.
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/)
    expect(answer).toMatch(/\r\nContent-Type: application\/json; charset=utf-8\r\n/)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ resultMessage: message })
  })
})
