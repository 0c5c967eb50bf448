import type { FastifyReply } from 'fastify'
import type { Db } from '../db/index.js'
import { takeSignup } from '../db/repositories/signupThrottles.js'
import { refuse } from '../http/envelope.js'
import { retryAfterSeconds, waitText } from './loginThrottle.js'

/** Counts a signup from a client address, or throws the 429 of an address out of signups for now. */
export async function admitSignup(db: Db, reply: FastifyReply, address: string, perHour: number, now: Date): Promise<void> {
  const retryAt = await takeSignup(db, address, perHour, now)
  if (retryAt === undefined) return
  reply.header('retry-after', retryAfterSeconds(retryAt, now))
  throw refuse(429, `Too many sign-ups from your network. Please try again ${waitText(retryAt, now)}.`)
}
