/*
 * Turns an error raised while a request is handled into an enveloped answer. The first matching
 * case returns, so their order decides the answer: own refusals, schema failures, other 4xx
 * errors, database faults, then a plain 500.
 */
import type { FastifyError, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { databaseFault } from '../db/faults.js'
import {
  ApiError, CLIENT_ERRORS, DATABASE_RETRY_AFTER_SECONDS, DATABASE_UNAVAILABLE, envelope, validationMessage, type AjvIssue,
} from '../http/envelope.js'

/** The one error handler: refusals become envelopes; server faults are logged and answered without details. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send(envelope(error.message, error.errorCode))
    }
    // Must precede the 4xx branch: Fastify gives these errors status 400, so they would otherwise
    // go out with the validator's raw message.
    if (error.validation) {
      return reply.code(400).send(envelope(validationMessage(error.validation as AjvIssue[], error.validationContext)))
    }
    // An error without a status, such as a driver's, counts as 500 and so reaches the database
    // check.
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const known = error.code !== undefined ? CLIENT_ERRORS[error.code] : undefined
      // With no known code and no SyntaxError, the error's own message reaches the client
      // unchanged.
      const message = known ?? (error instanceof SyntaxError ? CLIENT_ERRORS.FST_ERR_CTP_INVALID_JSON_BODY : error.message)
      return reply.code(status).send(envelope(message))
    }
    const fault = databaseFault(error)
    if (fault === 'unavailable') {
      request.log.warn({ reason: error.message }, 'database unavailable')
      return reply.code(503).header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS)).send(envelope(DATABASE_UNAVAILABLE))
    }
    // Also what no schema caught: PostgreSQL holds no NUL in a text, SQLite would.
    if (fault === 'unstorable') return reply.code(400).send(envelope('The request holds a character that cannot be stored.'))
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(envelope('Something went wrong on our side. Please try again.'))
  })
}

/**
 * Without fp the handler would cover only this plugin's own scope.
 */
export const errorsPlugin = fp(async (app) => installErrorHandler(app), { name: 'tolu-errors' })
