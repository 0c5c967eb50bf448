import type { FastifyRequest } from 'fastify'
import type { OtpChannel, OtpPurpose } from '../db/types.js'
import { refuse } from '../http/envelope.js'
import { claimRequest, destinationKey, issueCode, issueDecoy, OTP_TOO_MANY_REQUESTS, otpRules } from './codes.js'
import { enqueueMessage } from '../db/repositories/outbox.js'
import { transaction } from '../db/transactions.js'

export interface CodeRequest {
  /** Undefined for an unknown account: the request is counted and answered alike, but nothing is sent. */
  userId: string | undefined
  purpose: OtpPurpose
  channel: OtpChannel
  to: string
  /** The resultMessage of the 119 refusal, given the moment a new request is accepted. */
  tooManyMessage: (allowedAt: Date) => string
  /**
   * Over the account's budget, answer as the destination's limit alone would and send nothing:
   * for requests from anyone, whose refusal would tell that the address belongs to an account.
   */
  quietOverAccount?: boolean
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

/**
 * Applies the request limits, then issues a code and queues its message in one transaction;
 * the outbox worker sends it. An unknown account gets a stand-in code and no message, with the
 * same answer and the same kind of work, so neither the answer nor its time tells them apart.
 */
export async function deliverCode(on: FastifyRequest, request: CodeRequest): Promise<void> {
  const app = on.server
  const { db } = on
  const now = app.clock()
  const rules = otpRules(app.config)
  const destination = destinationKey(request.channel, request.to)
  const account = request.userId === undefined ? undefined : { userId: request.userId, purpose: request.purpose }
  const claim = await claimRequest(db, { destination, account }, now, rules, request.quietOverAccount)
  if (claim.kind === 'refused') throw refuse(429, request.tooManyMessage(claim.allowedAt), OTP_TOO_MANY_REQUESTS)
  if (claim.kind === 'quiet') {
    app.log.info({ userId: request.userId, purpose: request.purpose, channel: request.channel }, 'OTP request over the account budget: answered as sent, nothing sent')
  }
  if (account === undefined || claim.kind === 'quiet') {
    await issueDecoy(db, destination, request.purpose, now, rules)
  } else {
    await transaction(db, async (trx) => {
      const code = await issueCode(trx, { ...account, channel: request.channel, destination: request.to }, now, rules)
      const minutes = Math.max(1, Math.round(rules.ttlSeconds / 60))
      await enqueueMessage(trx, { channel: request.channel, to: request.to, ...messageText(request.purpose, code, minutes) }, now)
    })
  }
  // Also for an unknown account, so that both answers wait alike.
  sendAfterCommit(on)
}

/** Has the outbox send what a request queued, once it is committed (tests: before the answer). */
export function sendAfterCommit(on: FastifyRequest): void {
  const app = on.server
  if (app.settleOutbox) on.afterCommit(() => app.otpWorker.drain())
  // After the answer has gone, so that sending takes nothing from its time.
  else on.afterCommit(() => setImmediate(() => app.otpWorker.nudge()))
}
