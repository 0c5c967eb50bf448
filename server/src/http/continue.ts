import type { IncomingMessage } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'

export type Waiting = IncomingMessage & { waitsForContinue?: boolean }

/** Sends "100 Continue" to a zone upload that waits for it; the zone calls it once it means to read the body. */
export function continueBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw as Waiting
  if (!raw.waitsForContinue) return
  raw.waitsForContinue = false
  reply.raw.writeContinue()
}

