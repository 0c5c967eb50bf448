import type { FastifyInstance } from 'fastify'
import type { OtpChannel, OtpPurpose } from '../db/types.js'
import { refuse } from '../plugins/envelope.js'
import { claimRequest, destinationKey, issueCode, OTP_TOO_MANY_REQUESTS, otpRules } from './codes.js'

export interface CodeRequest {
  /** Undefined for an unknown account: the request is counted and answered alike, but nothing is sent. */
  userId: string | undefined
  purpose: OtpPurpose
  channel: OtpChannel
  to: string
  /** The resultMessage of the 119 refusal, given the moment a new request is accepted. */
  tooManyMessage: (allowedAt: Date) => string
}

function messageText(purpose: OtpPurpose, code: string, minutes: number): { subject: string; text: string } {
  if (purpose === 'verify') {
    return {
      subject: 'Your Tolu verification code',
      text: `Your Tolu verification code is ${code}. It expires in ${minutes} minutes.`,
    }
  }
  return {
    subject: 'Your Tolu password reset code',
    text: `Your Tolu password reset code is ${code}. It expires in ${minutes} minutes. If you did not ask for it, ignore this message.`,
  }
}

/** Applies the request limit, then issues and sends a code. */
export async function deliverCode(app: FastifyInstance, request: CodeRequest): Promise<void> {
  const now = app.clock()
  const rules = otpRules(app.config)
  const key = destinationKey(request.channel, request.to)
  const allowedAt = await claimRequest(app.db, key, now, rules)
  if (allowedAt !== undefined) throw refuse(429, request.tooManyMessage(allowedAt), OTP_TOO_MANY_REQUESTS)
  if (request.userId === undefined) return
  const code = await issueCode(
    app.db,
    { userId: request.userId, purpose: request.purpose, channel: request.channel, destination: request.to },
    now,
    rules,
  )
  try {
    await app.sendMessage({ channel: request.channel, to: request.to, ...messageText(request.purpose, code, Math.max(1, Math.round(rules.ttlSeconds / 60))) })
  } catch (error) {
    app.log.warn({ channel: request.channel, reason: error instanceof Error ? error.message : String(error) }, 'OTP message not sent')
    throw refuse(502, 'We could not send your OTP right now. Please try again.')
  }
}
