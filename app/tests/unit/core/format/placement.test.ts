/*
 * Pins the exact wording of the contest figures shown to people: ranks, time left, entry counts
 * and votes set aside. The time tests pass in a fixed now, so they don't depend on the clock.
 * nextChangeIn is checked through timeLeft, because its wait is right only if the text changes at
 * that very millisecond.
 */
import { describe, expect, it } from 'vitest'
import { entryFigures, nextChangeIn, placement, setAsideFigures, timeLeft } from '../../../../src/core/format/placement'

describe('placement', () => {
  // The last digit picks the ending, as in 21st and 22nd, except that 11, 12, 13 and 111 take
  // "th". Thousands are grouped in rank and total alike.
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
  // Units are rounded down: 23 hours 59 minutes reads as 23 hours, and 90 seconds as 1 minute. An
  // end equal to now already counts as ended.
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

describe('nextChangeIn', () => {
  const now = new Date('2026-12-25T12:00:00.000Z')
  const later = (ms: number) => new Date(now.getTime() + ms)
  // With 3 days and 1 hour left, the text still says 3 days after 3,600,000 ms, when exactly 3
  // days remain, so the change comes 1 ms later. The last row has no extra millisecond, since zero
  // time left already reads "Ended".
  it.each([
    ['2026-12-28T13:00:00.000Z', 3_600_001, 'Ends in 2 days'],
    ['2026-12-25T17:01:00.000Z', 60_001, 'Ends in 4 hours'],
    ['2026-12-25T13:00:00.000Z', 1, 'Ends in 59 minutes'],
    ['2026-12-25T12:01:30.000Z', 30_001, 'Ends in less than a minute'],
    ['2026-12-25T12:00:20.000Z', 20_000, 'Ended'],
  ])('for an end at %s waits %i ms, until it reads "%s" and not a moment later', (endsAt, wait, text) => {
    expect(nextChangeIn(endsAt, now)).toBe(wait)
    expect(timeLeft(endsAt, later(wait - 1))).toBe(timeLeft(endsAt, now))
    expect(timeLeft(endsAt, later(wait))).toBe(text)
  })

  it('waits for nothing once the contest has ended', () => {
    expect(nextChangeIn('2026-12-25T12:00:00.000Z', now)).toBeUndefined()
  })
})

describe('entryFigures', () => {
  // Only a count of exactly 1 takes the singular; 0 is plural. Scores always show three decimals,
  // even for 0.
  it.each([
    [{ likes: 4, views: 5, score: 0.37552826411853885 }, ['4 likes', '5 views', 'score 0.376']],
    [{ likes: 1, views: 1, score: 0.20654329147389294 }, ['1 like', '1 view', 'score 0.207']],
    [{ likes: 0, views: 0, score: 0 }, ['0 likes', '0 views', 'score 0.000']],
    [{ likes: 1240, views: 20500, score: 0.0575 }, ['1 240 likes', '20 500 views', 'score 0.058']],
  ])('writes %o as %o', (entry, figures) => {
    expect(entryFigures(entry)).toEqual(figures)
  })
})

describe('setAsideFigures', () => {
  // The weight is rounded to one decimal, so 1234.56 becomes 1 234.6.
  it.each([
    [{ notShown: 3, tooFast: 1, newAccounts: 2.5 }, ['3 not shown to the voter', '1 too fast', '2.5 weight of new accounts']],
    [{ notShown: 1200, tooFast: 0, newAccounts: 1234.56 }, ['1 200 not shown to the voter', '0 too fast', '1 234.6 weight of new accounts']],
  ])('writes %o as %o', (aside, figures) => {
    expect(setAsideFigures(aside)).toEqual(figures)
  })
})
