/*
 * Pins credit text to a decimal comma, two decimals and no thousands separator; missing or NaN
 * credit and negatives that round to zero read 0,00.
 */
import { describe, expect, it } from 'vitest'
import { formatCredits } from '../../../src/profile/credits'

describe('formatCredits', () => {
  it.each([
    [3, '3,00'],
    [12.5, '12,50'],
    [1234.5, '1234,50'],
    [1234567.891, '1234567,89'],
    [0.125, '0,13'],
    [-0.125, '-0,13'],
    [-0.001, '0,00'],
    [undefined, '0,00'],
    [null, '0,00'],
    [Number.NaN, '0,00'],
  ])('%s → %s', (credit, text) => {
    expect(formatCredits(credit)).toBe(text)
  })
})
