import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from '../db/index.js'
import { hashToken } from '../accounts/session.js'
import { findLiveSession } from '../db/repositories/sessions.js'
import { refuse } from '../http/envelope.js'

export interface AuthUser {
  id: string
  sessionId: number
  isVerified: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler for protected routes: answers 403 unless the bearer token is a live session. */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  interface FastifyRequest {
    /** Set by requireUser; null on routes that do not use it. */
    user: AuthUser | null
  }
}

export const SESSION_REFUSED = 'Your session has expired. Please log in again.'

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header.trim()) : null
  return match?.[1]
}

/** Finds the live session of a token: not revoked, not expired. Every protected request runs it. */
export async function findSession(db: Db, token: string, now: Date): Promise<AuthUser | undefined> {
  const row = await findLiveSession(db, hashToken(token), now)
  return row && { id: row.userId, sessionId: row.sessionId, isVerified: row.isVerified === 1 }
}

/** The member of a request that passed requireUser. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (request.user === null) throw refuse(403, SESSION_REFUSED)
  return request.user
}

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null)
  app.decorate('requireUser', async (request: FastifyRequest) => {
    const token = bearerToken(request)
    const user = token === undefined ? undefined : await findSession(app.db, token, app.clock())
    if (user === undefined) throw refuse(403, SESSION_REFUSED)
    request.user = user
  })
}

export const authPlugin = fp(async (app) => installAuth(app), {
  name: 'tolu-auth',
  dependencies: ['tolu-settings', 'tolu-database', 'tolu-errors'],
})
