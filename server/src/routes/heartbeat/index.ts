import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { envelope } from '../../http/envelope.js'
import { heartbeatSchema } from './schemas.js'

export const heartbeatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/heartbeat', { schema: heartbeatSchema }, async () => envelope('OK'))
}
