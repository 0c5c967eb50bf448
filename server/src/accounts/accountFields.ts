import type { FastifyRequest } from 'fastify'
import { lookupExists, takenFields, type TakenField } from '../db/repositories/users.js'
import { refuse } from '../http/envelope.js'
import { isBlank } from '@tolu/contract'
import type { AccountFieldName } from '@tolu/contract'
import { ageInYears, birthYear, emailProblem, instagramProblem, parseDateTime, phoneProblem, userNameProblem } from './rules.js'

type FieldName = AccountFieldName

/** The profile fields once checked: trimmed, the birth date as an ISO date-time. */
export type AccountFields = Record<FieldName, string>

const LABELS: Record<FieldName, string> = {
  userName: 'Username',
  firstName: 'First name',
  lastName: 'Last name',
  dateOfBirth: 'Date of birth',
  gender: 'Gender',
  email: 'Email',
  contactNumber: 'Contact number',
  whatsappNumber: 'WhatsApp number',
  instagramHandle: 'Instagram handle',
  country: 'Country',
  bio: 'Bio',
}

/** Only the profile fields of a body; anything else it carries is ignored. */
export function pickAccountFields(body: Partial<Record<string, unknown>>): Partial<Record<FieldName, string | null>> {
  const out: Partial<Record<FieldName, string | null>> = {}
  for (const name of Object.keys(LABELS) as FieldName[]) {
    const value = body[name]
    if (typeof value === 'string' || value === null) out[name] = value
  }
  return out
}

// Earlier birth dates are typing slips (year 0, 1090), not members.
const FIRST_BIRTH_YEAR = 1900

const TAKEN: Record<TakenField, string> = {
  userName: 'This username is already taken.',
  email: 'An account with this email address already exists.',
  contactNumber: 'An account with this contact number already exists.',
}

export interface FieldMessages {
  whatsappNumber: string
  dateOfBirth: string
}

/**
 * Checks the given fields in form order and answers 400 with the first problem; then the
 * lookups and the unique fields. Fields left out are not checked (a profile update keeps them).
 * Answers the trimmed values, the birth date as an ISO date-time.
 */
export async function checkAccountFields(
  request: FastifyRequest,
  given: Partial<Record<FieldName, string | null>>,
  messages: FieldMessages,
  exceptUserId?: string,
): Promise<Partial<AccountFields>> {
  const out: Partial<AccountFields> = {}
  for (const name of Object.keys(LABELS) as FieldName[]) {
    const raw = given[name]
    if (raw === undefined) continue
    // A value of zero-width characters alone is as empty as no value.
    const value = raw === null || isBlank(raw) ? '' : raw.trim()
    if (value === '' && name !== 'bio') throw refuse(400, `${LABELS[name]} is required.`)
    const problem = fieldProblem(name, value, messages, request.server.clock())
    if (problem !== undefined) throw refuse(400, problem)
    out[name] = name === 'dateOfBirth' ? parseDateTime(value)!.toISOString() : value
  }
  if (out.gender !== undefined && !(await lookupExists(request.db, 'genders', out.gender))) {
    throw refuse(400, 'Please choose a gender from the list.')
  }
  if (out.country !== undefined && !(await lookupExists(request.db, 'countries', out.country))) {
    throw refuse(400, 'Please choose a country from the list.')
  }
  const taken = await takenFields(request.db, out, exceptUserId)
  if (taken.length > 0) throw refuse(409, TAKEN[taken[0]!])
  return out
}

function fieldProblem(name: FieldName, value: string, messages: FieldMessages, now: Date): string | undefined {
  switch (name) {
    case 'userName':
      return userNameProblem(value)
    case 'email':
      return emailProblem(value)
    case 'contactNumber':
      return phoneProblem(value, 'Contact number is incorrect.')
    case 'whatsappNumber':
      return phoneProblem(value, messages.whatsappNumber)
    case 'instagramHandle':
      return instagramProblem(value)
    case 'dateOfBirth': {
      const date = parseDateTime(value)
      if (date === undefined) return 'Date of birth is not a valid date.'
      if (birthYear(date) < FIRST_BIRTH_YEAR) return `Date of birth must be in ${FIRST_BIRTH_YEAR} or later.`
      return ageInYears(date, now) >= 18 ? undefined : messages.dateOfBirth
    }
    default:
      return undefined
  }
}

// A unique-index race between the check and the insert still gets a readable answer.
export { isUniqueViolation } from '../db/index.js'

export const DUPLICATE_ACCOUNT = 'An account with these details already exists.'
