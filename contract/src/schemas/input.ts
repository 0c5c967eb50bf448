// What the server accepts: texts as texts, never coerced. Query strings and path parameters are
// always text, so they are declared as texts of a known form rather than turned into values.
import { Type } from 'typebox'

// Control characters (ANSI escapes start with one), bidirectional embeddings, overrides and
// isolates (they reorder what others see), and unpaired surrogates (not text at all; the
// pattern runs with the u flag, so a proper pair is one character and passes).
const REFUSED = '\\u0000-\\u001F\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF'
const REFUSED_MULTILINE = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF'

// Tabs and line breaks around a one-line text are let through for the rules to trim, as before.
export const SINGLE_LINE_PATTERN = `^[\\t\\n\\r]*[^${REFUSED}]*[\\t\\n\\r]*$`
/** As single-line text, with tabs and line breaks allowed. */
export const MULTILINE_PATTERN = `^[^${REFUSED_MULTILINE}]*$`

export const UNSAFE_TEXT = 'must not contain control characters, text-direction overrides or broken characters'

// Ids are made by the server of letters, digits and signs; none holds such a character, and
// PostgreSQL cannot even compare a text with a NUL in it.
export const ID_PATTERN = `^[^${REFUSED}]*$`

/** What a field refused by one of the patterns above lacks, as the envelope plugin words it. */
export const PATTERN_PROBLEMS: Record<string, string> = {
  [SINGLE_LINE_PATTERN]: UNSAFE_TEXT,
  [MULTILINE_PATTERN]: UNSAFE_TEXT,
  [ID_PATTERN]: UNSAFE_TEXT,
}

const SINGLE_LINE = new RegExp(SINGLE_LINE_PATTERN, 'u')
const MULTILINE = new RegExp(MULTILINE_PATTERN, 'u')

/** Whether a text holds only what the patterns above let through (for texts that come from elsewhere than a request). */
export function isSafeText(text: string, options: { multiline?: boolean } = {}): boolean {
  return (options.multiline ? MULTILINE : SINGLE_LINE).test(text)
}

/** A one-line text a member typed. */
export function Text(maxLength: number) {
  return Type.String({ maxLength, pattern: SINGLE_LINE_PATTERN })
}

/** A text that may span lines (a bio). */
export function MultilineText(maxLength: number) {
  return Type.String({ maxLength, pattern: MULTILINE_PATTERN })
}

/** A form field: the app sends null for a field the member cleared. */
export function Nullable<T extends ReturnType<typeof Type.String>>(text: T) {
  return Type.Union([text, Type.Null()])
}

// Passwords are taken as typed: any character may be part of one, and refusing some would lock out members who use them.
export const Password = Type.String({ maxLength: 1024 })

/** A one-time password as entered; the code check refuses anything else. */
export const Otp = Type.String({ maxLength: 12 })

/** A server identifier, as the app received it. */
export const Id = Type.String({ minLength: 1, maxLength: 64, pattern: ID_PATTERN })

/** An identifier the app may send empty (a choice not yet made). */
export const OptionalId = Type.String({ maxLength: 64, pattern: ID_PATTERN })

// Zero-width and other default-ignorable characters show nothing, nor do blanks.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{White_Space}\p{Cc}]/gu

/** Whether a text shows nothing at all to whoever reads it. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === ''
}

/** A boolean in a query string, which the app sends as "true" or "false". */
export const BooleanText = Type.Enum(['true', 'false'])

/** The value of an optional BooleanText. */
export function flag(text: 'true' | 'false' | undefined): boolean | undefined {
  return text === undefined ? undefined : text === 'true'
}

/** A request that carries nothing: any query is ignored, nothing in it is read. */
export const NoQuery = Type.Object({})
