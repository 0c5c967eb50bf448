/*
 * Checks the one sentence displayText gives for each shape of failure a caller may receive: a
 * plain string, a server envelope, a local check result or an Error.
 */
import { describe, expect, it } from 'vitest'
import { displayText, ServerUnreachableError, UNREACHABLE_TEXT } from '../../../../src/core/api/failures'

describe('displayText', () => {
  it.each([
    ['a server message', 'Wrong password', 'Wrong password'],
    ['a whole envelope', { resultMessage: 'OTP expired', errorCode: 116 }, 'OTP expired'],
    ['the unreachable error', new ServerUnreachableError(), 'Error: The server could not be reached. Please try again.'],
    ['the plain unreachable text', UNREACHABLE_TEXT, 'The server could not be reached. Please try again.'],
    ['a local check failure', { errorCode: 101, message: 'This file is too large.' }, 'This file is too large.'],
    ['an unexpected error', new TypeError('x is undefined'), 'Error: x is undefined'],
  ])('shows %s', (_name, failure, text) => {
    // Strings come through unchanged, envelopes give their resultMessage and local failures their
    // message, while Error objects carry the "Error: " prefix.
    expect(displayText(failure)).toBe(text)
  })

  it('writes the unreachable error as its display text too', () => {
    // String() and displayText must agree, so the wording is the same wherever the error is turned
    // into text.
    expect(String(new ServerUnreachableError())).toBe('Error: The server could not be reached. Please try again.')
  })
})
