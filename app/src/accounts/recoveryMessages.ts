import { ErrorCode } from '@tolu/contract/errorCodes'
import { displayText } from '@/core/api/failures'
import type { ApiEnvelope } from '@/core/api/records'
import { retryCountdown } from './time'

/** The refused envelope a password-recovery call failed with; none when the server was not reached. */
function refusedEnvelope(failure: unknown): ApiEnvelope | undefined {
  if (typeof failure !== 'object' || failure === null || failure instanceof Error) return undefined
  return 'resultMessage' in failure ? (failure as ApiEnvelope) : undefined
}

/** Toast text for a refused resend; too many requests carries the time from which a new request is allowed. */
export function resendFailureText(failure: unknown, now: number = Date.now()): string {
  const envelope = refusedEnvelope(failure)
  if (envelope?.errorCode === ErrorCode.OTP_TOO_MANY_REQUESTS) {
    return `Attempts for this cell phone number exceeded. Please try again in: ${retryCountdown(envelope.resultMessage, now)}.`
  }
  return displayText(failure)
}

/** Toast text for a refused OTP verification. */
export function verifyFailureText(failure: unknown): string {
  const code = refusedEnvelope(failure)?.errorCode
  if (code === ErrorCode.OTP_EXPIRED) return `${displayText(failure)}. Please request a new OTP.`
  if (code === ErrorCode.OTP_ATTEMPTS_EXCEEDED) return 'Attempts Exceeded. Please request a new OTP.'
  return displayText(failure)
}
