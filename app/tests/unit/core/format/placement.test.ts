import { describe, expect, it } from 'vitest'
import { placement, timeLeft } from '../../../../src/core/format/placement'

describe('placement', () => {
  it.each([
    [1, 1, '1st of 1'],
    [2, 3, '2nd of 3'],
    [3, 40, '3rd of 40'],
    [4, 40, '4th of 40'],
    [11, 100, '11th of 100'],
    [12, 1240, '12th of 1 240'],
    [13, 1240, '13th of 1 240'],
    [21, 1240, '21st of 1 240'],
    [22, 1240, '22nd of 1 240'],
    [111, 1240, '111th of 1 240'],
    [1001, 100000, '1 001st of 100 000'],
  ])('writes rank %i of %i as "%s"', (rank, total, text) => {
    expect(placement(rank, total)).toBe(text)
  })
})

describe('timeLeft', () => {
  const now = new Date('2026-12-25T12:00:00.000Z')
  it.each([
    ['2026-12-28T13:00:00.000Z', 'Ends in 3 days'],
    ['2026-12-26T11:59:00.000Z', 'Ends in 23 hours'],
    ['2026-12-25T13:00:00.000Z', 'Ends in 1 hour'],
    ['2026-12-25T12:01:30.000Z', 'Ends in 1 minute'],
    ['2026-12-25T12:00:20.000Z', 'Ends in less than a minute'],
    ['2026-12-25T12:00:00.000Z', 'Ended'],
    ['2026-12-24T12:00:00.000Z', 'Ended'],
  ])('for an end at %s says "%s"', (endsAt, text) => {
    expect(timeLeft(endsAt, now)).toBe(text)
  })
})
