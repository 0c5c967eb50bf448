import type { FastifyInstance } from 'fastify'
import type { Outbox } from '../../otp/outbox.js'
import { envelope } from '../../plugins/envelope.js'

/** Registered only when TOLU_DEV_OUTBOX=1: every message sent, newest last. */
export async function devRoutes(app: FastifyInstance, opts: { outbox: Outbox }): Promise<void> {
  app.get('/dev/outbox', { schema: { querystring: { type: 'object' } } }, async () => envelope(opts.outbox.list()))
}
