/** What a failed database call says about the request that made it. */
export type DatabaseFault = 'unavailable' | 'unstorable'

// The pool's and client's own time-outs and lost connections, which carry no SQLSTATE.
const UNAVAILABLE_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Query read timeout',
  // Unexpectedly, or due to the connection time-out.
  'Connection terminated',
  // A connection PostgreSQL ended (an idle transaction's time-out) while a request held it.
  'Client has encountered a connection error',
]

// query_canceled (statement_timeout), too_many_connections, the server shutting down or starting up,
// a deadlock or serialization failure, and a transaction ended for sitting idle (its instance
// stalled): each is over when the request is sent again.
const UNAVAILABLE_STATES = new Set(['57014', '53300', '57P01', '57P02', '57P03', '40P01', '40001', '25P03'])
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED'])
// character_not_in_repertoire (a NUL in a text) and untranslatable_character.
const UNSTORABLE_STATES = new Set(['22021', '22P05'])

/**
 * Whether an error is the database being out of reach or too slow (worth trying again later),
 * a text it cannot hold, or neither.
 */
export function databaseFault(error: unknown): DatabaseFault | undefined {
  if (!(error instanceof Error)) return undefined
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    if (UNSTORABLE_STATES.has(code)) return 'unstorable'
    if (UNAVAILABLE_STATES.has(code) || UNAVAILABLE_CODES.has(code)) return 'unavailable'
  }
  return UNAVAILABLE_MESSAGES.some((message) => error.message.startsWith(message)) ? 'unavailable' : undefined
}

/** Which wait ran out, for an error that databaseFault calls unavailable: a statement's, the pool's, or a busy SQLite file's. */
export type TimeoutKind = 'statement' | 'pool_wait' | 'busy'

export function timeoutKind(error: unknown): TimeoutKind | undefined {
  if (!(error instanceof Error)) return undefined
  const code = (error as { code?: unknown }).code
  // query_canceled is what statement_timeout raises; the client's own query_timeout has no code.
  if (code === '57014' || error.message.startsWith('Query read timeout')) return 'statement'
  if (error.message.startsWith('timeout exceeded when trying to connect') || error.message.startsWith('Connection terminated due to connection timeout')) {
    return 'pool_wait'
  }
  if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) return 'busy'
  return undefined
}
