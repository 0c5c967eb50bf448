/*
 * Pins how byte counts are written: steps of 1000, three significant digits and YB as the last
 * unit. 1536 gives 1.54 kB, and 999999 rounds to 1000 kB without moving on to MB.
 */
import { describe, expect, it } from 'vitest'
import { formatBytes } from '@/media/byteSize'

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [0.5, '0.5 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1536, '1.54 kB'],
    [999999, '1000 kB'],
    [5242880, '5.24 MB'],
    [10000000, '10 MB'],
    [1e24, '1 YB'],
    [1e27, '1000 YB'],
  ])('writes %d bytes as %s', (value, text) => {
    expect(formatBytes(value)).toBe(text)
  })

  it.each([NaN, Infinity, -Infinity])('refuses %d', (value) => {
    expect(() => formatBytes(value)).toThrow()
  })
})
