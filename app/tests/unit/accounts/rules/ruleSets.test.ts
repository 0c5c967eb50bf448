/*
 * Pins the validation rules of the account forms: which rules each field carries, what an empty
 * form reports, and the messages for particular bad values. One table runs every rule set through
 * the same two checks, and later tests fill in single fields or a whole signup form. Some rule
 * sets are plain objects and others are built from the form's state; for rules that compare two
 * fields, the builder must get the same reactive object that is validated.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import useVuelidate, { type ValidationArgs } from '@vuelidate/core'
import { firstError } from '@/accounts/rules/rules'
import { loginRules } from '@/accounts/rules/loginRules'
import { signupRules } from '@/accounts/rules/signupRules'
import { profileEditRules } from '@/accounts/rules/profileEditRules'
import { forgotPasswordDetailsRules } from '@/accounts/rules/forgotPasswordDetailsRules'
import { forgotPasswordOTPRules } from '@/accounts/rules/forgotPasswordOTPRules'
import { accountVerificationRules } from '@/accounts/rules/accountVerificationRules'
import { changePasswordRules } from '@/accounts/rules/changePasswordRules'

/**
 * Shared by signup and profile edit. The order counts, because arrays are compared element by
 * element.
 */
const USERNAME = ['required', 'lengthValid', 'startsWithValidChar', 'endsWithValidChar', 'noDoublePeriods', 'validCharacters']
const INSTAGRAM = ['required', 'startsWithValidChar', 'lengthValid', 'noSpaces', 'instagramHandleValidator']
/**
 * Enough to build the rule sets that take a state when no test reads a matching field from it.
 */
const noState = {}

/**
 * Returns a ref, so results are read through `.value`. The loose types let one helper take every
 * form.
 */
const validate = (rules: ValidationArgs, state: Record<string, unknown>) => useVuelidate(rules, state)

// Each row holds a form's name, its rules and the expected rule keys per field. Keys are compared
// literally, so the two OTP forms list `minLength` and `minLengthValue` although both give the
// same message for a short code.
describe.each([
  ['login', loginRules, {
    email: ['required', 'isValid'],
    password: ['required'],
  }],
  ['signup', signupRules(noState), {
    userName: USERNAME,
    firstName: ['required'],
    lastName: ['required'],
    dateOfBirth: ['required', 'confirmNotFuture'],
    gender: ['required'],
    email: ['required', 'isValid'],
    contactNumber: ['required', 'confirmNotFuture'],
    whatsappNumber: ['required', 'confirmNotFuture'],
    instagramHandle: INSTAGRAM,
    password: ['required'],
    confirmPassword: ['required', 'confirmPasswordValidator'],
    country: ['required'],
  }],
  ['profile edit', profileEditRules, {
    userName: USERNAME,
    email: ['required', 'isValid'],
    firstName: ['required'],
    lastName: ['required'],
    dateOfBirth: ['required', 'confirmNotFuture'],
    gender: ['required'],
    contactNumber: ['required', 'confirmNotFuture'],
    whatsappNumber: ['required', 'confirmNotFuture'],
    instagramHandle: INSTAGRAM,
    country: ['required'],
    bio: ['required', 'maxLengthValue'],
  }],
  ['forgot-password details', forgotPasswordDetailsRules(noState), {
    email: ['required', 'isValid'],
    contactNumber: ['required', 'confirmNotFuture'],
    password: ['required'],
    confirmPassword: ['required', 'confirmPasswordValidator'],
  }],
  ['forgot-password OTP', forgotPasswordOTPRules, { otp: ['required', 'minLength'] }],
  ['account verification', accountVerificationRules, { otp: ['required', 'minLengthValue'] }],
  ['change password', changePasswordRules(noState), {
    oldPassword: ['required'],
    newPassword: ['required'],
    confirmNewPassword: ['required', 'confirmPasswordValidator'],
  }],
])('%s rule set', (_form, rules, expected) => {
  // Reduces each field to the list of its rule keys. A missing or extra field or rule fails, and
  // so does a changed rule order; the order of the fields themselves is not compared.
  it('checks exactly these fields with these rules, in this order', () => {
    const keys = Object.fromEntries(Object.entries(rules).map(([field, fieldRules]) => [field, Object.keys(fieldRules)]))
    expect(keys).toEqual(expected)
  })

  it('fails every field on opening with empty values, with the required message', () => {
    // The state has no fields at all, so every value is undefined.
    const v$ = validate(rules, reactive({}))
    // Vuelidate sets `$error` only on a field that is both dirty and invalid, so without the touch
    // the loop below would find none.
    v$.value.$touch()
    expect(v$.value.$invalid).toBe(true)
    for (const field of Object.keys(expected)) {
      expect(v$.value[field].$error, field).toBe(true)
      // Holds for the confirmation fields too, whose match rule comes after `required`. The second
      // argument names the field when an assertion fails.
      expect(firstError(v$.value[field]), field).toBe('Value is required')
    }
  })
})

/** Messages each form words for itself, and the rules that read another field. */
describe('form-specific messages', () => {
  // Seventeen years before today, a year short of the limit of 18, so the row does not age as time
  // passes.
  const tooYoung = new Date()
  tooYoung.setFullYear(tooYoung.getFullYear() - 17)

  // Limits are tested one step outside: 151 characters against 150, five digits against six. Plain
  // rule sets are wrapped in a function so that each row can be called with the state. The
  // whatsapp number is worded differently in signup and profile edit, and both wordings are
  // pinned.
  it.each([
    ['signup', signupRules, 'dateOfBirth', tooYoung, 'You must be 18 or older.'],
    ['signup', signupRules, 'contactNumber', '0821234567', 'Contact number is incorrect.'],
    ['signup', signupRules, 'whatsappNumber', '0821234567', 'Whatsapp number is incorrect.'],
    ['profile edit', () => profileEditRules, 'dateOfBirth', tooYoung, 'You need to be 18 or older.'],
    ['profile edit', () => profileEditRules, 'contactNumber', '0821234567', 'Contact number is incorrect.'],
    ['profile edit', () => profileEditRules, 'whatsappNumber', '0821234567', 'Contact number is incorrect.'],
    ['profile edit', () => profileEditRules, 'bio', 'x'.repeat(151), 'The maximum length allowed is 150'],
    ['forgot-password details', forgotPasswordDetailsRules, 'contactNumber', '+2782', 'Contact number is incorrect.'],
    ['forgot-password OTP', () => forgotPasswordOTPRules, 'otp', '12345', 'This field should be at least 6 characters long'],
    ['account verification', () => accountVerificationRules, 'otp', '12345', 'This field should be at least 6 characters long'],
  ] as const)('%s: %s %s', (_form, makeRules, field, value, message) => {
    // Holds only the field under test. The others fail as empty, which does not matter because
    // only this field's result is read.
    const state = reactive<Record<string, unknown>>({ [field]: value })
    const v$ = validate(makeRules(state), state)
    // Nothing has been touched here, so `firstError` must give the message for a field that is not
    // dirty yet.
    expect(firstError(v$.value[field])).toBe(message)
  })

  it.each([
    ['signup', signupRules, 'password', 'confirmPassword'],
    ['forgot-password details', forgotPasswordDetailsRules, 'password', 'confirmPassword'],
    ['change password', changePasswordRules, 'newPassword', 'confirmNewPassword'],
  ] as const)('%s: the confirmation follows %s, case-sensitively', (_form, makeRules, password, confirmation) => {
    // The two values differ only in the case of the first letter, which must count as a mismatch.
    const state = reactive<Record<string, string>>({ [password]: 'Secret1', [confirmation]: 'secret1' })
    const v$ = validate(makeRules(state), state)
    expect(firstError(v$.value[confirmation])).toBe('Passwords must match')
    state[confirmation] = 'Secret1'
    expect(v$.value[confirmation].$invalid).toBe(false)
    // Changes the password and leaves the confirmation alone. The match has to break again, which
    // works only if the rule reads the live state and not a value taken when the rules were built.
    state[password] = 'Secret2'
    expect(firstError(v$.value[confirmation])).toBe('Passwords must match')
  })

  it('a filled signup form is valid as a whole', () => {
    // Values that must pass every rule at once: a single period inside the user name, numbers with
    // a leading plus, a handle starting with an at sign, and equal passwords. Months count from
    // zero, so 4 is May.
    const state = reactive({
      userName: 'jo.hn', firstName: 'John', lastName: 'Doe', dateOfBirth: new Date(1990, 4, 2), gender: 'g1',
      email: 'john@example.com', contactNumber: '+27821234567', whatsappNumber: '+27821234568',
      instagramHandle: '@john.doe', password: 'pw', confirmPassword: 'pw', country: 'c1',
    })
    const v$ = useVuelidate(signupRules(state), state)
    expect(v$.value.$invalid).toBe(false)
    // One field gone bad, here a handle without its at sign, is enough to make the whole form
    // invalid.
    state.instagramHandle = 'john'
    expect(v$.value.$invalid).toBe(true)
  })
})
