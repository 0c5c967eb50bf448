/*
 * Checks how typed text becomes an international number with a country, and how the country list
 * is built, searched and given flags. The value readNumber returns is also run through the app's
 * phone rule.
 */
import { describe, expect, it } from 'vitest'
import type { CountryCode } from 'libphonenumber-js'
import { flagOf, phoneCountries, readNumber, searchCountries } from '@/fields/phoneCountries'
import { isPhoneNumber } from '@/accounts/rules/rules'

describe('readNumber', () => {
  // Columns are the typed text, the chosen country, the resulting value and the resulting country.
  // With ZA, "0821234567" loses its leading 0 and gains +27; with no country it stays as typed.
  // "+1" alone fits both US and CA, so a choice of CA holds until the area code 212 settles it as
  // US.
  it.each<[string, CountryCode | undefined, string, CountryCode | undefined]>([
    ['0821234567', 'ZA', '+27821234567', 'ZA'],
    ['082 123 4567', 'ZA', '+27821234567', 'ZA'],
    ['0821234567', undefined, '0821234567', undefined],
    ['+27821234567', undefined, '+27821234567', 'ZA'],
    // A typed prefix wins over the chosen country.
    ['+27821234567', 'GB', '+27821234567', 'ZA'],
    // A chosen country that shares the calling code stays until the number says otherwise.
    ['+1', 'CA', '+1', 'CA'],
    ['+1', undefined, '+1', 'US'],
    ['+12125551234', 'CA', '+12125551234', 'US'],
    ['', 'ZA', '', 'ZA'],
    // Letters are no part of a phone number.
    ['abc', 'ZA', '', 'ZA'],
  ])('%j read for %s gives %s, country %s', (text, country, value, follows) => {
    const read = readNumber(text, country)
    expect(read.value).toBe(value)
    expect(read.country).toBe(follows)
  })

  it('formats while typing in the country\'s format', () => {
    expect(readNumber('2125551234', 'US').formatted).toBe('(212) 555-1234')
  })

  it('gives a value that fails the phone rule while the number cannot be read', () => {
    expect(isPhoneNumber(readNumber('0821234567').value)).toBe(false)
    expect(isPhoneNumber(readNumber('0821234567', 'ZA').value)).toBe(true)
  })
})

describe('the country list', () => {
  it('holds every country once, alphabetically by English name', () => {
    const list = phoneCountries()
    expect(list.length).toBeGreaterThan(240)
    expect(new Set(list.map((c) => c.code)).size).toBe(list.length)
    const names = list.map((c) => c.name)
    // The copy matters: sort works in place, and sorting names itself would compare the list with
    // itself.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')))
    expect(list.find((c) => c.code === 'DE')).toEqual({ code: 'DE', name: 'Germany', dialCode: '49', flag: flagOf('DE') })
  })

  // A query can match part of a name, a country code or a dial code, and "cote" finds Côte
  // d'Ivoire without its accent.
  it.each([
    ['germ', ['DE']],
    ['gb', ['GB']],
    ['+49', ['DE']],
    ['cote', ['CI']],
    ['xyzzy', []],
  ])('search %j finds %j', (query, codes) => {
    expect(searchCountries(query).map((c) => c.code)).toEqual(codes)
  })

  it('draws flags from regional indicators', () => {
    // Regional indicators run in alphabet order from U+1F1E6 for A, so Z is 25 further on,
    // U+1F1FF. Lower case is accepted.
    expect(flagOf('za')).toBe('\u{1F1FF}\u{1F1E6}')
  })
})
