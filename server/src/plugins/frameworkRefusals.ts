import type { Socket } from 'node:net'
import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { envelope, zoneBody } from '../http/envelope.js'

// Refusals that Fastify or Node make before any route or hook runs, in our answer shapes
// instead of the framework's: the API's envelope, or the zone's { HttpCode, Message }.

const ROUTING: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'The address is not valid: it holds a broken %-escape.'],
}

/** Whether a path answers in the storage service's shape. */
export function inZone(url: string): boolean {
  return url.startsWith('/storage/') || url.startsWith('/cdn/')
}

/** Fastify's `frameworkErrors`: an address the router cannot read. */
export function answerRoutingError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [status, message] = ROUTING[error.code] ?? [400, 'The request is not valid.']
  // No hook ran, helmet's included.
  reply.code(status).header('X-Content-Type-Options', 'nosniff').header('Content-Type', 'application/json; charset=utf-8')
  void reply.send(inZone(request.url) ? zoneBody(status, message) : envelope(message))
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive. Please try again.'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large.'],
}

/**
 * Fastify's `clientErrorHandler`: HTTP that Node cannot parse, headers too large or too slow.
 * The address is unknown here, so the answer is the API's envelope.
 */
export function answerClientError(this: { log: { debug: (o: object, m: string) => void } }, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', 'The request is not valid HTTP.']
  this.log.debug({ code: error.code }, 'malformed request refused')
  if (socket.writable) {
    const body = JSON.stringify(envelope(message))
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}

/** The Fastify options that route these refusals here. */
export const frameworkRefusals: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler' | 'routerOptions'> = {
  frameworkErrors: answerRoutingError,
  clientErrorHandler: answerClientError,
  // Long enough for the schemas, which refuse an over-long id with a message of their own.
  routerOptions: { maxParamLength: 500 },
}
