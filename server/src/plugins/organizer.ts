import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ErrorCode } from '@tolu/contract'
import type { Actor } from '../db/repositories/audit.js'
import { findOrganizer, type OrganizerRow } from '../db/repositories/organizers.js'
import { refuse } from '../http/envelope.js'

export const NOT_ORGANIZER_MESSAGE = 'This account is not an organizer\'s. Sign in with an organizer\'s account.'

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler of the console's routes: a live session of an account that is an organizer now. */
    requireOrganizer: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  interface FastifyRequest {
    /** Set by requireOrganizer. */
    organizer: OrganizerRow | null
  }
}

/** The organizer of a request that passed requireOrganizer, as the audit names them. */
export function organizerOf(request: FastifyRequest): OrganizerRow & { actor: Actor } {
  const { organizer } = request
  if (organizer === null) throw refuse(403, NOT_ORGANIZER_MESSAGE, ErrorCode.NOT_ORGANIZER)
  return { ...organizer, actor: { id: organizer.id, name: organizer.user_name } }
}

export function installOrganizer(app: FastifyInstance): void {
  app.decorateRequest('organizer', null)
  app.decorate('requireOrganizer', async (request: FastifyRequest, reply: FastifyReply) => {
    await app.requireUser(request, reply)
    // Read afresh on every request, so that a revoked organizer is refused at once on every instance.
    const organizer = await findOrganizer(app.db, request.user!.id)
    if (organizer === undefined) throw refuse(403, NOT_ORGANIZER_MESSAGE, ErrorCode.NOT_ORGANIZER)
    request.organizer = organizer
  })
}

export const organizerPlugin = fp(async (app) => installOrganizer(app), {
  name: 'tolu-organizer',
  dependencies: ['tolu-database', 'tolu-errors', 'tolu-auth'],
})
