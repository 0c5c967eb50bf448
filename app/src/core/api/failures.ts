import { isAxiosError } from 'axios'
import type { ApiEnvelope } from './records'

export const UNREACHABLE_TEXT = 'The server could not be reached. Please try again.'

/** What every failure without a usable server message becomes. */
export class ServerUnreachableError extends Error {
  constructor() {
    super(UNREACHABLE_TEXT)
    this.name = 'ServerUnreachableError'
  }

  override toString(): string {
    return `Error: ${this.message}`
  }
}

/** What a failed service operation delivers: a server message, a whole envelope, or the unreachable forms. */
export type ServiceFailure = string | ApiEnvelope<string> | ServerUnreachableError

/** A non-empty text in `resultMessage`; anything else counts as no message. */
export function usableMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined
  const message = (body as { resultMessage?: unknown }).resultMessage
  return typeof message === 'string' && message !== '' ? message : undefined
}

/** The server's refusal of the bearer token: a 403 with a message. Any other failure says nothing about the login. */
export function isSessionRefusal(failure: unknown): boolean {
  return isAxiosError(failure) && failure.response?.status === 403 && usableMessage(failure.response.data) !== undefined
}

/** The envelope of a failed response that carries a server message, if the failure has one. */
function failedEnvelope(failure: unknown): ApiEnvelope<string> | undefined {
  if (!isAxiosError(failure) || !failure.response) return undefined
  const body = failure.response.data
  return usableMessage(body) === undefined ? undefined : body as ApiEnvelope<string>
}

/** The `errorCode` of a refusal the server answered with a message; none for any other failure. */
export function refusalCode(failure: unknown): number | undefined {
  return failedEnvelope(failure)?.errorCode
}

/** Message rule: the server's message, else the failure unchanged. */
export function messageRule(failure: unknown): unknown {
  return failedEnvelope(failure)?.resultMessage ?? failure
}

/** Text rule: the server's message, else the plain unreachable text. */
export function textRule(failure: unknown): string {
  return failedEnvelope(failure)?.resultMessage ?? UNREACHABLE_TEXT
}

/** Body rule: the whole envelope (so callers can read `errorCode`), else the failure unchanged. */
export function bodyRule(failure: unknown): unknown {
  return failedEnvelope(failure) ?? failure
}

export type FailureRule = (failure: unknown) => unknown

/** Runs a request and fails with what the given rule makes of its failure. */
export async function applyRule<T>(rule: FailureRule, request: () => Promise<T>): Promise<T> {
  try {
    return await request()
  } catch (failure) {
    throw rule(failure)
  }
}

/** The text a screen shows for a failure. */
export function displayText(failure: unknown): string {
  if (typeof failure === 'string') return failure
  if (failure instanceof ServerUnreachableError) return `Error: ${failure.message}`
  const message = usableMessage(failure)
  if (message !== undefined) return message
  if (failure instanceof Error) return `Error: ${failure.message}`
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message
  }
  return String(failure)
}
