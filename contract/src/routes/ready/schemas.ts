/*
 * Pairs an ignored query with answers whose payload is one sentence.
 */
import { NoQuery } from '../../schemas/input.js'
import { MessageAnswers } from '../../schemas/shapes.js'

export const readySchema = { querystring: NoQuery, response: MessageAnswers }
