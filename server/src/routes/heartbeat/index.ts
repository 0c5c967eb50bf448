import type { FastifyInstance } from 'fastify'
import { envelope } from '../../plugins/envelope.js'

export async function heartbeatRoutes(app: FastifyInstance): Promise<void> {
  app.get('/heartbeat', { schema: { querystring: { type: 'object' } } }, async () => envelope('OK'))
}
