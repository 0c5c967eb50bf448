import { describe, expect, it } from 'vitest'
import { ageInYears, emailProblem, parseDateTime } from '../../src/accounts/rules.js'

describe('ageInYears', () => {
  const at = (iso: string) => new Date(iso)

  it.each([
    ['born exactly 18 years ago', '2008-06-15T00:00:00.000Z', '2026-06-15T12:00:00.000Z', 18],
    ['turning 18 tomorrow', '2008-06-16T00:00:00.000Z', '2026-06-15T08:00:00.000Z', 17],
    ['born on 29 February, on 28 February of the 18th year', '2008-02-29T00:00:00.000Z', '2026-02-28T08:00:00.000Z', 17],
    ['born on 29 February, on 1 March of the 18th year', '2008-02-29T00:00:00.000Z', '2026-03-01T08:00:00.000Z', 18],
    ['born in the future', '2030-01-01T00:00:00.000Z', '2026-06-15T12:00:00.000Z', -4],
    // Local midnight of 15 June in UTC+1 arrives as 14 June, 23:00 UTC.
    ['born at midnight east of UTC, turning 18 that day', '2008-06-14T23:00:00.000Z', '2026-06-14T23:30:00.000Z', 18],
    // The zone is unknown, so dates are read where the day starts first: a member west of UTC
    // (midnight of 15 June in UTC-5 is 05:00 UTC) passes on the evening before, but not earlier.
    ['born at midnight west of UTC, the evening before', '2008-06-15T05:00:00.000Z', '2026-06-15T04:00:00.000Z', 18],
    ['born at midnight west of UTC, two days before', '2008-06-15T05:00:00.000Z', '2026-06-13T04:00:00.000Z', 17],
  ])('counts a member %s', (_case, birth, now, years) => {
    expect(ageInYears(at(birth), at(now))).toBe(years)
  })
})

describe('emailProblem', () => {
  it.each(['ada@example.com', 'ada.obi-x@mail.example.co.uk', 'a_b@c.io'])('accepts %s', (email) => {
    expect(emailProblem(email)).toBeUndefined()
  })

  it.each(['ada@example.info', 'ada@example.c', 'a+b@example.com', 'a..b@example.com', 'ada@', '@example.com', 'ada example@x.com'])(
    'refuses %s',
    (email) => {
      expect(emailProblem(email)).toBe('Email address is not valid.')
    },
  )

  it('answers at once for a long text that almost matches', () => {
    // The nested runs of the pattern must not backtrack without end.
    expect(emailProblem(`${'a.'.repeat(120)}@${'b-'.repeat(60)}!`)).toBe('Email address is not valid.')
  })
})

describe('parseDateTime', () => {
  it.each([
    ['2000-01-01T00:00:00.000Z', '2000-01-01T00:00:00.000Z'],
    ['2000-01-01', '2000-01-01T00:00:00.000Z'],
    ['2000-01-01T01:00:00+01:00', '2000-01-01T00:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseDateTime(text)?.toISOString()).toBe(iso)
  })

  it.each(['01/02/2000', '2000-13-01', 'yesterday', '1e12'])('refuses %s', (text) => {
    expect(parseDateTime(text)).toBeUndefined()
  })

  it.each([
    ['29 February in a leap year', '2000-02-29T00:00:00.000Z'],
    ['29 February in a leap year by 400', '1600-02-29'],
    ['31 December', '1999-12-31T23:59:59.999Z'],
    ['a time without seconds', '2000-01-01T10:30Z'],
    ['an offset without colon', '2000-01-01T00:00:00+0100'],
  ])('reads %s', (_case, text) => {
    expect(parseDateTime(text)).toBeInstanceOf(Date)
  })

  // Date itself rolls each of these over into the next day or month.
  it.each([
    ['30 February', '2001-02-30T00:00:00.000Z'],
    ['29 February in a common year', '2001-02-29'],
    ['29 February in 1900, a century that is not leap', '1900-02-29'],
    ['31 April', '2000-04-31'],
    ['day 0', '2000-01-00'],
    ['month 0', '2000-00-10'],
    ['24 o\'clock', '2000-01-01T24:00:00Z'],
    ['minute 60', '2000-01-01T23:60:00Z'],
    ['second 60', '2000-01-01T23:59:60Z'],
  ])('refuses %s', (_case, text) => {
    expect(parseDateTime(text)).toBeUndefined()
  })
})
