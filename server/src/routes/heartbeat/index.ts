import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { envelope } from '../../plugins/envelope.js'
import { heartbeatSchema } from '@tolu/contract'

export const heartbeatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/heartbeat', { schema: heartbeatSchema }, async () => envelope('OK'))
}
