/**
 * Every validation rule of the app's forms, for vuelidate.
 *
 * How a form uses them:
 *
 *   const state = reactive<SignupState>({ ... })          // undefined = not set, null = cleared
 *   const v$ = useVuelidate(signupRules(state), state)
 *   onMounted(() => v$.value.$touch())                      // validate once at opening: flags are live from now on
 *
 *   <TextInput v-model="state.userName" label="Username"
 *     :error="v$.userName.$error" :error-message="firstError(v$.userName)" />
 *   <IonButton :disabled="v$.$invalid">...</IonButton>
 *
 * Each field's rules are tried in the order of its object's keys; `firstError`
 * gives the message of the first one that fails.
 */
import { unref } from 'vue'
import { helpers, maxLength, minLength, required } from '@vuelidate/validators'
import type { ErrorObject } from '@vuelidate/core'

export { required }

type Predicate = (value: unknown) => boolean

const textRule = (message: string, test: (text: string) => boolean) =>
  helpers.withMessage(message, ((value: unknown) => typeof value === 'string' && test(value)) as Predicate)

// Word-character runs joined by single "." or "-", an "@", then the same. Each repetition starts
// with a separator that \w cannot match, so a failing text is given up in one pass instead of
// being re-split exponentially many ways.
const EMAIL_SHAPE = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*$/
// The domain's last label: "." and two or three word characters.
const EMAIL_TOP_LABEL = /\.\w{2,3}$/
const PHONE_PATTERN = /^\+[1-9]\d{10,14}$/
const INSTAGRAM_PATTERN = /^@[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*$/

/**
 * The accepted set of `^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$`, checked in linear time:
 * a domain of joined runs ends in such labels exactly when its last separator is "." and its
 * last run has two or three characters.
 */
export const isEmailAddress = (text: string): boolean => EMAIL_SHAPE.test(text) && EMAIL_TOP_LABEL.test(text)

/** "+", a digit from 1 to 9, then 10 to 14 more digits: E.164 with 11 to 15 digits. */
export const isPhoneNumber = (text: string): boolean => PHONE_PATTERN.test(text)

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value === 'string' && value !== '') {
    const date = new Date(value)
    return Number.isNaN(date.getTime()) ? null : date
  }
  return null
}

/** Whole years from `birth` to `today`, both read on the local calendar; negative for a future birth date. */
export function ageInYears(birth: Date, today: Date): number {
  let years = today.getFullYear() - birth.getFullYear()
  const month = today.getMonth()
  const birthMonth = birth.getMonth()
  if (month < birthMonth || (month === birthMonth && today.getDate() < birth.getDate())) years -= 1
  return years
}

export function isAdult(value: unknown, today: Date = new Date()): boolean {
  const birth = toDate(value)
  return birth !== null && ageInYears(birth, today) >= 18
}

/** E-mail address. */
export const isValid = textRule('Email address is not valid.', isEmailAddress)

/** Username rules, in the order they are tried. */
export const usernameRules = {
  lengthValid: textRule('Username must be between 5 and 20 characters long.', (t) => /^.{5,20}$/.test(t)),
  startsWithValidChar: textRule('Username cannot start with a period.', (t) => !t.startsWith('.')),
  endsWithValidChar: textRule('Username cannot end with a period.', (t) => !t.endsWith('.')),
  noDoublePeriods: textRule('Username cannot contain consecutive periods.', (t) => !t.includes('..')),
  validCharacters: textRule('Username can only contain letters, numbers, and periods.', (t) => /^[a-zA-Z0-9.]+$/.test(t)),
}

/** Instagram handle rules, in the order the forms list them. */
export const instagramHandleRules = {
  startsWithValidChar: textRule('Instagram hangle must start with a @', (t) => t.startsWith('@')),
  lengthValid: textRule('Instagram handle must be between 1 and 30 characters long.', (t) => /^.{1,30}$/.test(t)),
  noSpaces: textRule('There should be no spaces in your instagram handle.', (t) => /^\S*$/.test(t)),
  instagramHandleValidator: textRule('Value is not a valid Instagram handle', (t) =>
    INSTAGRAM_PATTERN.test(t.replace(/\s/g, '')),
  ),
}

/** Phone number in E.164 form; each form words its own message. */
export const phoneNumber = (message: string) => textRule(message, isPhoneNumber)

/** At least 18 whole years old today; each form words its own message. */
export const ageOfMajority = (message: string) =>
  helpers.withMessage(message, ((value: unknown) => isAdult(value)) as Predicate)

/** Equal, exactly, to the password that `password()` reads from the form's reactive state. */
export const matchesPassword = (password: () => unknown) =>
  helpers.withMessage('Passwords must match', ((value: unknown) => value === password()) as Predicate)

export const minLengthValue = minLength(6)
export const maxLengthValue = maxLength(150)

/** The message of the first failing rule of a vuelidate field, or '' while all pass. */
export function firstError(field: { $silentErrors: ErrorObject[] } | undefined): string {
  const failed = field?.$silentErrors[0]
  return failed ? String(unref(failed.$message)) : ''
}
