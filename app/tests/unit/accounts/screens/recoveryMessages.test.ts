/*
 * Checks how a failed OTP verification or resend is turned into the sentence shown to the user.
 * Both functions take the failure as it was rejected, either an envelope with an optional
 * errorCode or a ServerUnreachableError, and choose the wording by code. Codes without special
 * wording fall back to the server's own message.
 */
import { describe, expect, it } from 'vitest'
import { resendFailureText, verifyFailureText } from '@/accounts/recoveryMessages'
import { ServerUnreachableError } from '@/core/api/failures'

const unreachable = 'Error: The server could not be reached. Please try again.'

describe('verification failure text', () => {
  it.each([
    ['116 adds the advice to the message', { errorCode: 116, resultMessage: 'The OTP has expired' }, 'The OTP has expired. Please request a new OTP.'],
    ['113 has a fixed text', { errorCode: 113, resultMessage: 'Too many attempts' }, 'Attempts Exceeded. Please request a new OTP.'],
    ['114 shows the message', { errorCode: 114, resultMessage: 'The OTP is not correct.' }, 'The OTP is not correct.'],
    ['another code shows the message', { errorCode: 120, resultMessage: 'Something else' }, 'Something else'],
    ['no code shows the message', { resultMessage: 'No such member' }, 'No such member'],
    ['an unreachable server shows its display text', new ServerUnreachableError(), unreachable],
  ])('%s', (_case, failure, text) => {
    // Code 116 keeps the server's message and appends the advice, while 113 drops the message for
    // a fixed sentence.
    expect(verifyFailureText(failure)).toBe(text)
  })
})

describe('resend failure text', () => {
  const now = Date.UTC(2026, 0, 5, 8, 0, 0)
  // For code 119 the resultMessage holds the retry time as an ISO text, so the cases build it as
  // an offset from now.
  const at = (seconds: number) => new Date(now + seconds * 1000).toISOString()

  it.each([
    ['119 counts down to the retry time', { errorCode: 119, resultMessage: at(3725) },
      'Attempts for this cell phone number exceeded. Please try again in: 1h 2m 5s.'],
    ['119 with a passed time leaves the countdown empty', { errorCode: 119, resultMessage: at(-5) },
      'Attempts for this cell phone number exceeded. Please try again in: .'],
    ['119 with an unreadable time leaves the countdown empty', { errorCode: 119, resultMessage: 'soon' },
      'Attempts for this cell phone number exceeded. Please try again in: .'],
    ['another refusal shows its message', { errorCode: 115, resultMessage: 'No account with this e-mail.' },
      'No account with this e-mail.'],
    ['an unreachable server shows its display text', new ServerUnreachableError(), unreachable],
  ])('%s', (_case, failure, text) => {
    // Passing now fixes the countdown: 3725 seconds are 3600 + 2 * 60 + 5, hence "1h 2m 5s".
    expect(resendFailureText(failure, now)).toBe(text)
  })
})
