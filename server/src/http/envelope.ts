import type { FastifyReply } from 'fastify'
import { PATTERN_PROBLEMS } from '@tolu/contract'

/** Every answer's body: the payload or a message a member can read, and sometimes a code. */
export interface Envelope<T = unknown> {
  resultMessage: T
  errorCode?: number
}

export function envelope<T>(resultMessage: T, errorCode?: number): Envelope<T> {
  return errorCode === undefined ? { resultMessage } : { resultMessage, errorCode }
}

/** The storage service's answer body, which /storage and /cdn keep instead of the envelope. */
export function zoneBody(status: number, message: string): { HttpCode: number; Message: string } {
  return { HttpCode: status, Message: message }
}

/** Answers with the storage service's body. */
export function answerZone(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(zoneBody(status, message))
}

/** A refusal: thrown from a handler, answered as an envelope with its status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errorCode?: number,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export function refuse(statusCode: number, message: string, errorCode?: number): ApiError {
  return new ApiError(statusCode, message, errorCode)
}

export interface AjvIssue {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
  message?: string
}

const NAMES: Record<string, string> = {
  otp: 'OTP',
  _id: 'Id',
  userName: 'Username',
  whatsappNumber: 'WhatsApp number',
  profilePicURL: 'Profile picture',
  commChannel: 'Channel',
}

function words(name: string): string {
  if (NAMES[name] !== undefined) return NAMES[name]
  const spaced = name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/[_.]+/g, ' ').trim().toLowerCase()
  return spaced.charAt(0).toUpperCase() + spaced.slice(1)
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
}

/** Turns the first schema issue into a sentence such as "Email is required.". */
export function validationMessage(issues: AjvIssue[], context: string | undefined): string {
  const issue = issues[0]
  if (issue === undefined) return 'The request is not valid.'
  const path = issue.instancePath.split('/').filter(Boolean)
  const field = issue.keyword === 'required' ? String(issue.params.missingProperty) : path.at(-1)
  if (field === undefined) {
    const part = context === 'querystring' ? 'query' : context === 'params' ? 'address' : 'request body'
    if (issue.keyword === 'type') return `The ${part} must be ${TYPE_WORDS[String(issue.params.type)] ?? 'valid'}.`
    return `The ${part} is not valid.`
  }
  const label = /^\d+$/.test(field) ? words(path.at(-2) ?? 'value') : words(field)
  switch (issue.keyword) {
    case 'required':
      return `${label} is required.`
    case 'type': {
      const types = String(issue.params.type).split(',').filter((t) => t !== 'null')
      return `${label} must be ${types.map((t) => TYPE_WORDS[t] ?? t).join(' or ')}.`
    }
    case 'minLength':
      return Number(issue.params.limit) <= 1 ? `${label} is required.` : `${label} must be at least ${String(issue.params.limit)} characters long.`
    case 'maxLength':
      return `${label} must be at most ${String(issue.params.limit)} characters long.`
    case 'enum': {
      const allowed = (issue.params.allowedValues as unknown[]).join(', ')
      // A query flag arrives as text; name its two values as the old boolean wording did.
      return allowed === 'true, false' ? `${label} must be true or false.` : `${label} must be one of: ${allowed}.`
    }
    case 'pattern': {
      const problem = PATTERN_PROBLEMS[String(issue.params.pattern)]
      return problem === undefined ? `${label} is not valid.` : `${label} ${problem}.`
    }
    case 'minimum':
    case 'maximum':
      return `${label} must be ${issue.keyword === 'minimum' ? 'at least' : 'at most'} ${String(issue.params.limit)}.`
    default:
      return `${label} is not valid.`
  }
}

export const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
  FST_STATIC_FORBIDDEN_PATH: 'This address names no file that can be served.',
}

/** Seconds a client is asked to wait when the database is out of reach or too slow. */
export const DATABASE_RETRY_AFTER_SECONDS = 5

export const DATABASE_UNAVAILABLE = 'The service is busy right now. Please try again in a moment.'
