import type { ServerOptions } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { ServerConfig } from '../config.js'
import { envelope, zoneBody } from '../http/envelope.js'

/**
 * How long a client may take to send a request. Node's own request time-out covers the whole
 * request of every path alike, so it would have to be either too short for a 60 MB video from a
 * slow phone or long enough for a client that sends one byte every two seconds to hold a request
 * for many minutes. Instead bodies are timed by progress: an API body must be complete within
 * `seconds`; a zone upload must bring at least `uploadMinBytesPerSecond` in every window of
 * `seconds`, however long it runs in all. Headers must be complete within `seconds` too.
 */
export interface RequestTimeouts {
  seconds: number
  uploadMinBytesPerSecond: number
}

/** A ceiling for any one request, far above what the progress rule lets a real upload take. */
const WHOLE_REQUEST_MS = 3600_000

/** Options of Node's HTTP server and Fastify for the time-outs that Node enforces itself. */
export function serverTimeouts(timeouts: RequestTimeouts): { http: ServerOptions; requestTimeout: number; connectionTimeout: number } {
  const ms = timeouts.seconds * 1000
  return {
    http: {
      headersTimeout: ms,
      // Node looks for overdue requests this often; its default of 30 s would let headers drip for that long.
      connectionsCheckingInterval: Math.min(1000, ms),
    },
    requestTimeout: WHOLE_REQUEST_MS,
    // A socket with nothing going either way for two minutes is dead.
    connectionTimeout: 120_000,
  }
}

function hasBody(request: FastifyRequest): boolean {
  const length = Number(request.headers['content-length'] ?? 0)
  return length > 0 || request.headers['transfer-encoding'] !== undefined
}

function cutOff(request: FastifyRequest, reply: FastifyReply, zone: boolean): void {
  request.log.info({ url: request.url }, 'request body too slow: connection closed')
  if (reply.sent) {
    request.raw.destroy()
    return
  }
  // The zone answers in its own shape; everything else in the API's envelope.
  const body = zone
    ? zoneBody(408, 'The upload arrived too slowly and was stopped. Please try again on a better connection.')
    : envelope('The request took too long to arrive. Please try again.')
  // Reading stops once the answer is out, so the rest of a slow body is never waited for.
  reply.raw.once('finish', () => request.raw.destroy())
  void reply.code(408).header('Connection', 'close').type('application/json; charset=utf-8').send(body)
}

/** Times every request body by its progress (see RequestTimeouts). */
export function installBodyTimeouts(app: FastifyInstance, timeouts: RequestTimeouts): void {
  const windowMs = timeouts.seconds * 1000
  const minBytes = timeouts.uploadMinBytesPerSecond * timeouts.seconds
  app.addHook('onRequest', (request, reply, done) => {
    if (!hasBody(request)) return done()
    const zone = request.url.startsWith('/storage/')
    const { raw } = request
    const socket = raw.socket
    // Bytes read from the socket, headers included: only their growth per window is looked at.
    let seen = socket.bytesRead
    const timer = setInterval(() => {
      if (raw.complete || raw.destroyed) return clearInterval(timer)
      const now = socket.bytesRead
      const stalled = now - seen < minBytes
      seen = now
      if (!zone || stalled) {
        clearInterval(timer)
        cutOff(request, reply, zone)
      }
    }, windowMs)
    timer.unref()
    raw.once('end', () => clearInterval(timer))
    raw.once('close', () => clearInterval(timer))
    done()
  })
}

/** The time-outs the settings give. */
export function requestTimeouts(config: Pick<ServerConfig, 'requestTimeoutSeconds' | 'uploadMinBytesPerSecond'>): RequestTimeouts {
  return { seconds: config.requestTimeoutSeconds, uploadMinBytesPerSecond: config.uploadMinBytesPerSecond }
}

export const bodyTimeoutsPlugin = fp(async (app) => installBodyTimeouts(app, requestTimeouts(app.config)), {
  name: 'tolu-body-timeouts',
  dependencies: ['tolu-settings'],
})
