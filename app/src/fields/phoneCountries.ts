import { AsYouType, Metadata, getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js'

export interface PhoneCountry {
  code: CountryCode
  name: string
  dialCode: string
  flag: string
}

/** The flag as a pair of regional-indicator letters. */
export const flagOf = (code: string): string =>
  String.fromCodePoint(...[...code.toUpperCase()].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65))

let drawn: boolean | undefined

/** Whether the system font draws a pair of regional indicators as one flag, narrower than two letters. */
export function flagsDrawn(): boolean {
  if (drawn === undefined) {
    const context = document.createElement('canvas').getContext('2d')
    if (!context) return (drawn = true)
    context.font = '32px sans-serif'
    const pair = context.measureText(flagOf('ZA')).width
    const letters = context.measureText('\u{1F1FF}').width + context.measureText('\u{1F1E6}').width
    drawn = pair < letters * 0.75
  }
  return drawn
}

let all: PhoneCountry[] | undefined

/** Every country the phone library knows, with its English name, alphabetically. */
export function phoneCountries(): PhoneCountry[] {
  if (!all) {
    const names = new Intl.DisplayNames(['en'], { type: 'region' })
    all = getCountries()
      .map((code) => ({ code, name: names.of(code) ?? code, dialCode: getCountryCallingCode(code), flag: flagOf(code) }))
      .sort((a, b) => a.name.localeCompare(b.name, 'en'))
  }
  return all
}

const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()

/** Countries whose name, ISO code or dialling code matches the search text. */
export function searchCountries(query: string): PhoneCountry[] {
  const words = fold(query.trim())
  if (!words) return phoneCountries()
  const digits = words.replace(/^\+/, '')
  const byCode = /^\d+$/.test(digits)
  return phoneCountries().filter((country) =>
    byCode ? country.dialCode.startsWith(digits) : fold(country.name).includes(words) || country.code.toLowerCase() === words,
  )
}

// Untyped in the library's declarations, but part of its Metadata class: the countries of a calling code, main one first.
type CallingCodeLookup = { getCountryCodesForCallingCode(code: string): CountryCode[] | undefined }
const metadata = new Metadata() as unknown as CallingCodeLookup

export interface ReadNumber {
  /** The text as formatted while typing, in the country's format. */
  formatted: string
  /** E.164 where the text can be read as a number; otherwise the typed characters the library keeps, which fail the phone rule. */
  value: string
  /** The country after following an international prefix. */
  country?: CountryCode
}

/** Reads a phone number as typed, for the selected country; a typed "+" and dialling code pick their own country. */
export function readNumber(text: string, country?: CountryCode): ReadNumber {
  const reader = new AsYouType(country)
  const formatted = reader.input(text)
  let follows = country
  if (reader.isInternational()) {
    const callingCode = reader.getCallingCode()
    const sharing = callingCode ? metadata.getCountryCodesForCallingCode(callingCode) ?? [] : []
    // Keep a chosen country that shares the code, until the number itself says otherwise.
    follows = reader.getCountry() ?? (country && sharing.includes(country) ? country : sharing[0] ?? country)
  }
  return { formatted, value: reader.getNumberValue() ?? formatted, country: follows }
}
