/*
 * Checks that requests arriving too slowly are cut off with a 408, while a slow but steady upload
 * is stored. The server is built with a one-second window and a least upload rate of 4096 bytes
 * per second. `exchange` sends a head at once and the body in timed pieces, then reports the
 * answer and how long the connection lasted; each test picks a piece size and gap that fall on one
 * side of a limit. Sockets and waits are real, so the tests take seconds.
 */
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { build } from '../helpers.js'
import { MEDIA } from '../mediaFixtures.js'

// A one-second window keeps the test short; the default is ten.
const server = await build({ TOLU_REQUEST_TIMEOUT_SECONDS: '1', TOLU_UPLOAD_MIN_BYTES_PER_SECOND: '4096' })
await server.app.listen({ host: '127.0.0.1', port: 0 })
const port = (server.app.server.address() as AddressInfo).port
const KEY = server.config.storageAccessKey

interface Exchange {
  /** Everything the server wrote back. */
  answer: string
  /** Milliseconds from the first byte sent until the server closed the connection. */
  closedAfterMs: number
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Sends `head` and then each piece of `body` after `gapMs`, on a real socket, until the server
 * closes it (or `giveUpMs` pass, which fails the test by the time it reports).
 */
function exchange(head: string, body: Buffer[], gapMs: number, giveUpMs = 15_000): Promise<Exchange> {
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    let open = true
    // 'close', 'error' and the give-up timer may each call this; `open` makes the first call
    // decide and the later ones do nothing.
    const finish = () => {
      if (!open) return
      open = false
      resolve({ answer: Buffer.concat(chunks).toString('latin1'), closedAfterMs: Date.now() - started })
    }
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('close', finish)
    // An error resolves like a close: a write that crosses the server's cut-off can fail, and the
    // answer received before it is still wanted.
    socket.on('error', finish)
    setTimeout(() => {
      socket.destroy()
      finish()
    }, giveUpMs).unref()
    socket.write(head)
    void (async () => {
      for (const piece of body) {
        await sleep(gapMs)
        // Checked after each pause, because the server may have cut the connection in the
        // meantime.
        if (!open || socket.destroyed) return
        socket.write(piece)
      }
    })()
  })
}

/**
 * One buffer per byte, so that `exchange` pauses before every single byte.
 */
const bytes = (text: string) => [...Buffer.from(text)].map((byte) => Buffer.from([byte]))
const jsonBody = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown

describe('slow clients are cut off in seconds, real uploads are not', () => {
  it('cuts an API body that arrives a byte every 2 s, with an envelope', async () => {
    const payload = JSON.stringify({ email: 'slow@example.com', password: 'secret-password' })
    const head = `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${payload.length}\r\n\r\n`
    // The 57 bytes would take 114 s at this pace, and the first gap of 2 s already outlasts the
    // window.
    const { answer, closedAfterMs } = await exchange(head, bytes(payload), 2000)
    // Leaves slack above the one-second window but stays far below the 15 s after which `exchange`
    // gives up, so giving up cannot pass for a cut-off.
    expect(closedAfterMs).toBeLessThan(4000)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(answer).toMatch(/connection: close/i)
    expect(jsonBody(answer)).toEqual({ resultMessage: 'The request took too long to arrive. Please try again.' })
  })

  it('cuts an API body that trickles fast enough for any one window but not for the whole', async () => {
    const payload = JSON.stringify({ email: 'slow@example.com', password: 'x'.repeat(200) })
    const head = `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${payload.length}\r\n\r\n`
    // Each gap of 50 ms is well within the window, but the 242 bytes would need about 12 s in all.
    const { answer, closedAfterMs } = await exchange(head, bytes(payload), 50)
    expect(closedAfterMs).toBeLessThan(4000)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('cuts headers that arrive a byte at a time', async () => {
    // After the G come 50 bytes at 300 ms each, so the headers would be complete only after 15 s.
    const { answer, closedAfterMs } = await exchange('G', bytes('ET /api/heartbeat HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n\r\n'), 300)
    expect(closedAfterMs).toBeLessThan(4000)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(jsonBody(answer)).toEqual({ resultMessage: 'The request took too long to arrive. Please try again.' })
  })

  it('cuts a zone upload that stalls, with the zone\'s own answer', async () => {
    const head = `PUT /storage/tolu/upload/stalled.mp4 HTTP/1.1\r\nHost: x\r\nAccessKey: ${KEY}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${MEDIA.mp4.length}\r\n\r\n`
    // At most 200 bytes in pieces of ten, while Content-Length announces the whole clip. One piece
    // every 2 s is about 5 bytes per second.
    const pieces = Array.from({ length: 20 }, (_, i) => MEDIA.mp4.subarray(i * 10, i * 10 + 10))
    const { answer, closedAfterMs } = await exchange(head, pieces, 2000)
    expect(closedAfterMs).toBeLessThan(4000)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(jsonBody(answer)).toEqual({
      HttpCode: 408,
      Message: 'The upload arrived too slowly and was stopped. Please try again on a better connection.',
    })
  })

  it('stores a zone upload that takes longer than a window but keeps coming', async () => {
    // About 32 kB/s for the whole clip: slow, but well above the least the zone asks for.
    const size = 16 * 1024
    // Pads the clip with zeros to at least 96 KiB. At that size it makes six pieces of 16 KiB,
    // sent over 3 s at eight times the least rate.
    const file = Buffer.concat([MEDIA.mp4, Buffer.alloc(Math.max(0, 96 * 1024 - MEDIA.mp4.length))])
    const pieces = Array.from({ length: Math.ceil(file.length / size) }, (_, i) => file.subarray(i * size, (i + 1) * size))
    // `Connection: close` makes the server close after its answer; without it `exchange` would
    // wait on a connection kept open.
    const head = `PUT /storage/tolu/upload/steady.mp4 HTTP/1.1\r\nHost: x\r\nAccessKey: ${KEY}\r\nContent-Type: application/octet-stream\r\nConnection: close\r\nContent-Length: ${file.length}\r\n\r\n`
    const { answer, closedAfterMs } = await exchange(head, pieces, 500)
    // Proves that the upload really outlasted the one-second window, with some room below the 3 s
    // the pauses add up to.
    expect(closedAfterMs).toBeGreaterThan(2500)
    expect(answer).toMatch(/^HTTP\/1\.1 201 /)
  })
})
