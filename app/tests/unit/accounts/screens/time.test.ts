/*
 * Checks the countdown text shown before a retry and the date of birth a form starts with.
 * retryCountdown measures from a given now to the server's time and words the rest as
 * formatCountdown does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defaultDateOfBirth, formatCountdown, retryCountdown } from '@/accounts/time'

describe('retry countdown', () => {
  it.each([
    [3605, '1h 5s'],
    [3725, '1h 2m 5s'],
    [60, '1m'],
    [59.9, '59s'],
    [90000, '25h'],
    [0.5, ''],
    [0, ''],
    [-30, ''],
  ])('%s seconds give "%s"', (seconds, text) => {
    // Parts that are zero are left out, fractions are cut off, and hours do not roll into days:
    // 90000 / 3600 = 25.
    expect(formatCountdown(seconds)).toBe(text)
  })

  const now = Date.UTC(2026, 4, 10, 12, 0, 0)

  it('counts from now to the retry time the server sends', () => {
    expect(retryCountdown(new Date(now + 3725_000).toISOString(), now)).toBe('1h 2m 5s')
  })

  it.each([
    ['a time that has passed', new Date(now - 60_000).toISOString()],
    ['an unreadable text', 'tomorrow-ish'],
    ['an empty text', ''],
    ['no text at all', undefined],
    ['an object', { at: 'x' }],
  ])('gives the empty text for %s', (_case, value) => {
    expect(retryCountdown(value, now)).toBe('')
  })
})

describe('default date of birth', () => {
  it('is the same local moment 18 years back', () => {
    const born = defaultDateOfBirth(new Date(2026, 6, 15, 9, 30, 12))
    expect(born).toEqual(new Date(2008, 6, 15, 9, 30, 12))
  })

  afterEach(() => {
    // Runs even after a failed test, so a frozen clock cannot leak into later ones.
    vi.useRealTimers()
  })

  it('rolls 29 February over to 1 March', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 1, 29, 14, 5))
    const born = defaultDateOfBirth()
    // 2006 is no leap year, so 29 February becomes 1 March; month 2 is March.
    expect([born.getFullYear(), born.getMonth(), born.getDate(), born.getHours(), born.getMinutes()])
      .toEqual([2006, 2, 1, 14, 5])
  })
})
