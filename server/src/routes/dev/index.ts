import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Outbox } from '../../otp/outbox.js'
import { envelope } from '../../plugins/envelope.js'
import { outboxSchema } from './schemas.js'

/** Registered only when TOLU_DEV_OUTBOX=1: every message sent, newest last. */
export const devRoutes: FastifyPluginAsyncTypebox<{ outbox: Outbox }> = async (app, opts) => {
  app.get('/dev/outbox', { schema: outboxSchema }, async () => envelope(opts.outbox.list()))
}
