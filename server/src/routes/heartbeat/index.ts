/*
 * Answers GET /heartbeat with a constant, so a reply says nothing about the database.
 */
import { envelope } from '../../http/envelope.js'
import { heartbeatSchema } from '@tolu/contract'
import { apiRoutes } from '../plugin.js'

export const heartbeatRoutes = apiRoutes('heartbeat', [], async (app) => {
  app.get('/heartbeat', { schema: heartbeatSchema }, async () => envelope('OK'))
})
