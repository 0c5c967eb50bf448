import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Waiting } from '../http/continue.js'
import { envelope, zoneBody } from '../http/envelope.js'
import { inZone } from './frameworkRefusals.js'

/** The body of a refusal, in the zone's shape under /storage and /cdn and the envelope elsewhere. */
function bodyFor(url: string, status: number, message: string): string {
  return JSON.stringify(inZone(url) ? zoneBody(status, message) : envelope(message))
}

/** Answers on a bare response, before Fastify has the request. */
function refuseRaw(res: ServerResponse, url: string, status: number, message: string): void {
  const body = bodyFor(url, status, message)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'X-Content-Type-Options': 'nosniff', Connection: 'close',
  })
  res.end(body)
}

function refuse(request: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('Connection', 'close').type('application/json; charset=utf-8').send(bodyFor(request.url, status, message))
}

function hasBody(request: FastifyRequest): boolean {
  return Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined
}

const METHODS = 'GET, HEAD, POST, PUT, DELETE, OPTIONS'

/**
 * HTTP's corners, answered in our shapes instead of Node's empty ones: an expectation other
 * than 100-continue (417), HTTP/1.1 without Host (400), CONNECT (405), and a request body
 * with a Content-Encoding (415), which would otherwise be read as if it were plain. A zone
 * upload that expects 100-continue is told to go on only once its checks have passed, so a
 * refused one never sends its body.
 */
export function installProtocol(app: FastifyInstance): void {
  const server = app.server
  server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => {
    refuseRaw(res, req.url ?? '/', 417, 'Only the expectation "100-continue" is understood.')
  })
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
    const waiting = req.method === 'PUT' && (req.url ?? '').startsWith('/storage/')
    if (!waiting) res.writeContinue()
    else (req as Waiting).waitsForContinue = true
    server.emit('request', req, res)
  })
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    const body = JSON.stringify(envelope('CONNECT is not offered here: this server is no proxy.'))
    socket.end(
      `HTTP/1.1 405 Method Not Allowed\r\nAllow: ${METHODS}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    )
  })

  // A callback, not an async function: every request passes here, and a refusal sent from the
  // hook ends the request without `done`.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      refuse(request, reply, 400, 'The request has no Host header.')
      return
    }
    const encoding = request.headers['content-encoding']
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity' && hasBody(request)) {
      refuse(request, reply, 415, `Request bodies are taken uncompressed only; this one is sent with Content-Encoding: ${encoding.slice(0, 40)}.`)
      return
    }
    done()
  })
}

export const protocolPlugin = fp(async (app) => installProtocol(app), { name: 'tolu-protocol' })
