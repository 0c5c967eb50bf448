import { hash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'
import { insertSession } from '../db/repositories/sessions.js'

// The one-shot form: a hash object per request costs three times the digest.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Starts a session and answers its token: 256 random bits, kept only as a hash. */
export async function startSession(app: FastifyInstance, userId: string, db: Db = app.db): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = app.clock()
  await insertSession(db, {
    userId,
    tokenHash: hashToken(token),
    createdAt: now,
    expiresAt: new Date(now.getTime() + app.config.sessionTtlSeconds * 1000),
  })
  return token
}
