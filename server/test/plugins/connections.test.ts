/*
 * Opens raw TCP sockets to a listening server to check its two caps, two connections for one
 * address and four in total. Clients appear as different addresses by binding to different
 * loopback addresses, which needs a system that accepts the whole loopback range, as Linux does.
 * Both tests share the server and the sockets list, so the second first drops what the first left
 * open.
 */
import { connect, type Socket } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from '../helpers.js'

const server = await build({ TOLU_CONNECTIONS_PER_ADDRESS: '2', TOLU_MAX_CONNECTIONS: '4' })
const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
const port = Number(new URL(address).port)
const sockets: Socket[] = []
afterAll(() => sockets.forEach((socket) => socket.destroy()))

/** A connection from a loopback address of its own; answers what the server sent before it closed, if it did. */
async function open(from: string): Promise<{ socket: Socket; closed: Promise<string> }> {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from })
  sockets.push(socket)
  let received = ''
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()))
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)))
  // A reset by the server raises an error event, which Node would throw if nobody listened. The
  // close event still follows and settles the promise.
  socket.on('error', () => undefined)
  await new Promise((resolve) => socket.once('connect', resolve))
  return { socket, closed }
}

/** Sends one request on an open connection and answers the status line. */
function ask(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    // Takes the first chunk that arrives after the call, so a socket should have one request under
    // way at a time.
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString().split('\r\n')[0]!))
    socket.write('GET /api/heartbeat HTTP/1.1\r\nHost: localhost\r\nVersion: android_1.0.0\r\n\r\n')
  })
}

describe('connection caps', () => {
  it('refuses a connection past the bound of its address in the envelope, while other addresses and the held ones are served', async () => {
    const [first, second] = [await open('127.0.0.2'), await open('127.0.0.2')]
    const third = await open('127.0.0.2')
    const refused = await third.closed
    expect(refused).toMatch(/^HTTP\/1\.1 503 /)
    expect(refused).toMatch(/\r\nRetry-After: 10\r\n/)
    expect(JSON.parse(refused.split('\r\n\r\n')[1]!)).toEqual({ resultMessage: 'Too many connections from your address. Please close some and try again.' })

    expect(await ask(first.socket)).toBe('HTTP/1.1 200 OK')
    expect(await ask(second.socket)).toBe('HTTP/1.1 200 OK')
    const other = await open('127.0.0.3')
    expect(await ask(other.socket)).toBe('HTTP/1.1 200 OK')

    // A closed connection gives its place back.
    first.socket.destroy()
    await first.closed
    // The server may notice the closed socket later than the client does, so each round tries a
    // new connection.
    await expect.poll(async () => ask((await open('127.0.0.2')).socket), { timeout: 3000 }).toBe('HTTP/1.1 200 OK')
  })

  it('closes connections past the total as they come', async () => {
    sockets.forEach((socket) => socket.destroy())
    // Connections still being torn down would count towards the total and leave too few places for
    // the four below.
    await expect.poll(() => new Promise((resolve) => server.app.server.getConnections((_e, n) => resolve(n)))).toBe(0)
    // Four different addresses reach the total without touching the cap for one address.
    const held = await Promise.all(['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'].map(open))
    const past = await open('127.0.0.8')
    // Past the total the socket is closed without a byte, unlike the 503 answer given past the cap
    // for one address.
    expect(await past.closed).toBe('')
    expect(await ask(held[3]!.socket)).toBe('HTTP/1.1 200 OK')
  })
})
