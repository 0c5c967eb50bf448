/*
 * Describes the outbox listing, which takes no query and answers an array.
 */
import { Type } from 'typebox'
import { NoQuery } from '../../schemas/input.js'
import { answers, OutboxEntry } from '../../schemas/shapes.js'

export const outboxSchema = { querystring: NoQuery, response: answers(Type.Array(OutboxEntry)) }
