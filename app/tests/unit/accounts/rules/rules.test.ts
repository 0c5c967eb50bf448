/*
 * Runs the account forms' validation rules against tables of inputs and expected messages. Most
 * cases go through messageFor, which puts the value into reactive state, hands it with the rules
 * to vuelidate and returns what firstError reads from the field, so an empty string means the
 * value passed. Because one message comes back per value, the tables also pin the order in which
 * rules are tried. The e-mail check and the age calculation are called directly as well, where
 * many texts or a fixed "today" are needed.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import useVuelidate from '@vuelidate/core'
import {
  ageInYears, ageOfMajority, firstError, instagramHandleRules, isAdult, isEmailAddress, isValid, matchesPassword,
  maxLengthValue, minLengthValue, phoneNumber, required, usernameRules,
} from '@/accounts/rules/rules'

/** The first failing message of `rules` for `value`, through vuelidate as a form would see it. */
function messageFor(rules: Record<string, unknown>, value: unknown): string {
  // The object's key has to match the key in the rules object below, since vuelidate pairs rules
  // with state by name.
  const state = reactive({ field: value })
  const v$ = useVuelidate({ field: rules }, state)
  return firstError(v$.value.field)
}

describe('required', () => {
  it.each([
    [undefined, 'Value is required'],
    [null, 'Value is required'],
    ['', 'Value is required'],
    ['   ', 'Value is required'],
    ['a', ''],
    [new Date(2000, 0, 1), ''],
  ])('%j gives %j', (value, message) => {
    // A string of blanks counts as missing, like null, while a Date passes although it is not a
    // string.
    expect(messageFor({ required }, value)).toBe(message)
  })
})

describe('e-mail address', () => {
  it.each([
    ['john@example.com', true],
    ['john.doe-x@mail.example.co.uk', true],
    ['j_d@sub.domain.org', true],
    ['john@example.info', false],
    ['john@example.c', false],
    ['john@example', false],
    ['john+tag@example.com', false],
    ['john..doe@example.com', false],
    ['john@@example.com', false],
    [' john@example.com', false],
  ])('%s passes: %s', (text, passes) => {
    // None of these texts is blank, so required passes each time and a message can come from
    // isValid alone.
    expect(messageFor({ required, isValid }, text)).toBe(passes ? '' : 'Email address is not valid.')
  })

  // The pattern the forms were written against; it backtracks exponentially, so only short texts.
  const WRITTEN_PATTERN = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/

  it('accepts exactly the texts the written pattern accepts (every text of up to 8 characters over a.-@+)', () => {
    const alphabet = ['a', '.', '-', '@', '+']
    let texts = ['']
    const differing: string[] = []
    for (let length = 1; length <= 8; length += 1) {
      // Extends each text of the previous length by each character, so texts holds exactly the
      // texts of the current length.
      texts = texts.flatMap((text) => alphabet.map((c) => text + c))
      for (const text of texts) if (isEmailAddress(text) !== WRITTEN_PATTERN.test(text)) differing.push(text)
    }
    // Collecting the differences and comparing once makes a failure list the offending texts, and
    // avoids hundreds of thousands of separate expectations.
    expect(differing).toEqual([])
  })

  it.each([
    ['a@bb.cc.dd.ee', true],
    ['a@b-c.dd', true],
    ['a@b.cd-ef', false],
    ['a@b.c.de', true],
    ['a@.de', false],
    ['a.@b.de', false],
    ['a@b.de.', false],
  ])('top labels: %s passes: %s', (text, passes) => {
    expect(isEmailAddress(text)).toBe(passes)
  })

  // About 0.4 s each for the written pattern at 31 characters, doubling every two more.
  const HOSTILE = ['a'.repeat(32), `${'a'.repeat(31)}!`, `a@${'a'.repeat(30)}`, `a@${'a'.repeat(29)}.`]

  it('gives up on hostile texts at once', () => {
    const started = performance.now()
    // Each text is 32 characters long and invalid, so a backtracking matcher would have to try all
    // its ways of splitting the run of letters before giving up.
    for (const text of HOSTILE) expect(isEmailAddress(text)).toBe(false)
    // Microseconds now; the written pattern needs seconds for these together.
    expect(performance.now() - started).toBeLessThan(1000)
  })

  it.each([
    ['letters without "@"', 'a'.repeat(20_000)],
    ['runs and dots', `${'a.'.repeat(10_000)}@`],
    ['a domain that never ends in a short label', `a@${'a.'.repeat(10_000)}aaaa`],
    ['a valid address with a very long domain', `a@${'a.'.repeat(10_000)}com`],
  ])('decides a text of thousands of characters: %s', (_, text) => {
    // Just one of the four texts ends in ".com", and it is the valid one, so the expected answer
    // can be read off the text.
    expect(isEmailAddress(text)).toBe(text.endsWith('.com'))
  })
})

describe('username rules, tried in order', () => {
  // Spreading after required keeps required first; the key order of the object is the order in
  // which firstError finds failures. ".jo" breaks both the length and the leading-period rule, and
  // the length message wins because that rule comes earlier.
  const rules = { required, ...usernameRules }
  it.each([
    ['jo.hn', ''],
    ['john.doe.2024', ''],
    ['', 'Value is required'],
    ['.jo', 'Username must be between 5 and 20 characters long.'],
    ['a'.repeat(21), 'Username must be between 5 and 20 characters long.'],
    ['a'.repeat(20), ''],
    ['.john', 'Username cannot start with a period.'],
    ['john.', 'Username cannot end with a period.'],
    ['jo..hn', 'Username cannot contain consecutive periods.'],
    ['john_doe', 'Username can only contain letters, numbers, and periods.'],
    ['john doe', 'Username can only contain letters, numbers, and periods.'],
    ['jöhnny', 'Username can only contain letters, numbers, and periods.'],
    // A line break is not "any character" for the length rule.
    ['john\ndoe', 'Username must be between 5 and 20 characters long.'],
  ])('%j gives %j', (text, message) => {
    expect(messageFor(rules, text)).toBe(message)
  })
})

describe('Instagram handle rules, tried in the forms\' order', () => {
  // The length limit counts the "@": "@" with 29 letters makes 30 characters and passes, one more
  // letter fails. A lone "@" gets through the prefix, space and length rules and is stopped by the
  // handle pattern.
  const rules = { required, ...instagramHandleRules }
  it.each([
    ['@a.b_c', ''],
    ['@my.handle', ''],
    ['my.handle', 'Instagram hangle must start with a @'],
    ['@', 'Value is not a valid Instagram handle'],
    ['@a b', 'There should be no spaces in your instagram handle.'],
    ['@a\tb', 'There should be no spaces in your instagram handle.'],
    ['@a\u00a0b', 'There should be no spaces in your instagram handle.'],
    ['@' + 'a'.repeat(29), ''],
    ['@' + 'a'.repeat(30), 'Instagram handle must be between 1 and 30 characters long.'],
    ['@a..b', 'Value is not a valid Instagram handle'],
    ['@a.', 'Value is not a valid Instagram handle'],
    ['@a-b', 'Value is not a valid Instagram handle'],
  ])('%j gives %j', (text, message) => {
    expect(messageFor(rules, text)).toBe(message)
  })
})

describe('phone number', () => {
  // The key merely names the rule for vuelidate; the message comes from the argument. The cases
  // place the limits at 11 digits accepted and 10 refused, 15 accepted and 16 refused, with a "+"
  // required and no zero straight after it.
  const rules = { required, confirmNotFuture: phoneNumber('Contact number is incorrect.') }
  it.each([
    ['+27821234567', ''],
    ['+1' + '2'.repeat(14), ''],
    ['+2782123456', 'Contact number is incorrect.'],
    ['+1' + '2'.repeat(15), 'Contact number is incorrect.'],
    ['+07821234567', 'Contact number is incorrect.'],
    ['+27 82 123 4567', 'Contact number is incorrect.'],
    ['0821234567', 'Contact number is incorrect.'],
    ['27821234567', 'Contact number is incorrect.'],
  ])('%j gives %j', (text, message) => {
    expect(messageFor(rules, text)).toBe(message)
  })

  it('carries the message the form words', () => {
    expect(messageFor({ confirmNotFuture: phoneNumber('Whatsapp number is incorrect.') }, '+1'))
      .toBe('Whatsapp number is incorrect.')
  })
})

describe('age of majority', () => {
  // Months count from 0, so this is 22 December 2026. The birth dates are at midnight, and the
  // 9:30 here must not affect the count of years.
  const today = new Date(2026, 11, 22, 9, 30)
  it.each([
    ['exactly 18 years', new Date(2008, 11, 22), 18],
    ['one day short of 18', new Date(2008, 11, 23), 17],
    ['birthday later this year', new Date(2000, 11, 31), 25],
    ['birthday earlier this year', new Date(2000, 0, 1), 26],
    ['a future birth date', new Date(2027, 0, 1), -1],
  ])('%s', (_case, birth, years) => {
    // Someone born on 23 December 2008 is 2026 - 2008 = 18 less 1, as the birthday is still a day
    // away. For 1 January 2027 the difference is -1 and nothing more comes off, since 1 January
    // precedes 22 December.
    expect(ageInYears(birth, today)).toBe(years)
    expect(isAdult(birth, today)).toBe(years >= 18)
  })

  it.each([
    ['28 February of the eighteenth year', new Date(2026, 1, 28), false],
    ['1 March of the eighteenth year', new Date(2026, 2, 1), true],
  ])('born on 29 February: %s', (_case, day, passes) => {
    // 2026 has no 29 February, so the eighteenth birthday counts from 1 March.
    expect(isAdult(new Date(2008, 1, 29), day)).toBe(passes)
  })

  it('reads a date-time text and refuses what is not a date', () => {
    expect(isAdult('2000-06-15T10:00:00.000Z', today)).toBe(true)
    // Unreadable or absent input must give false rather than throw.
    expect(isAdult('not a date', today)).toBe(false)
    expect(isAdult(null, today)).toBe(false)
  })

  it('checks against the real today in a form', () => {
    const rules = { required, confirmNotFuture: ageOfMajority('You must be 18 or older.') }
    const now = new Date()
    const eighteen = new Date(now.getFullYear() - 18, now.getMonth(), now.getDate())
    // If today is the last day of a month, the Date constructor carries the extra day into the
    // next month.
    const tooYoung = new Date(now.getFullYear() - 18, now.getMonth(), now.getDate() + 1)
    expect(messageFor(rules, eighteen)).toBe('')
    expect(messageFor(rules, tooYoung)).toBe('You must be 18 or older.')
  })
})

describe('matching password', () => {
  it.each([
    ['Secret1', 'Secret1', ''],
    ['Secret1', 'secret1', 'Passwords must match'],
    ['Secret1', 'Secret1 ', 'Passwords must match'],
    [undefined, 'anything', 'Passwords must match'],
  ])('password %j, confirmation %j gives %j', (password, confirmation, message) => {
    const state = reactive<{ password?: string, confirm: string }>({ password, confirm: confirmation })
    // matchesPassword takes a function, so the password is read when the rule runs, not when the
    // rules are built.
    const v$ = useVuelidate({ confirm: { required, confirmPasswordValidator: matchesPassword(() => state.password) } }, state)
    expect(firstError(v$.value.confirm)).toBe(message)
  })

  it('follows later changes of the password', () => {
    const state = reactive({ password: 'a', confirm: 'b' })
    const v$ = useVuelidate({ confirm: { confirmPasswordValidator: matchesPassword(() => state.password) } }, state)
    expect(v$.value.confirm.$invalid).toBe(true)
    state.password = 'b'
    // The getter reads reactive state, so changing the password alone makes vuelidate evaluate the
    // confirmation again. A rule holding the password's value from setup would still compare with
    // "a" here.
    expect(v$.value.confirm.$invalid).toBe(false)
  })
})

describe('lengths use the toolkit\'s messages', () => {
  it.each([
    [{ minLengthValue }, '12345', 'This field should be at least 6 characters long'],
    [{ minLengthValue }, '123456', ''],
    [{ maxLengthValue }, 'b'.repeat(150), ''],
    [{ maxLengthValue }, 'b'.repeat(151), 'The maximum length allowed is 150'],
  ])('%o on a text of %#', (rules, text, message) => {
    // Both limits are inclusive: 6 and 150 characters pass, 5 and 151 do not.
    expect(messageFor(rules, text)).toBe(message)
  })
})

describe('firstError', () => {
  it('is empty for a missing field and for a valid one', () => {
    // Callers may pass a field that does not exist and still get a string to show.
    expect(firstError(undefined)).toBe('')
    expect(messageFor({ required }, 'x')).toBe('')
  })
})
