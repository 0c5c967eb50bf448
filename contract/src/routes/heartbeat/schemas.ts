/*
 * Describes the heartbeat, which takes no query and answers a message.
 */
import { NoQuery } from '../../schemas/input.js'
import { MessageAnswers } from '../../schemas/shapes.js'

export const heartbeatSchema = { querystring: NoQuery, response: MessageAnswers }
