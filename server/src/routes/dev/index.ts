import fp from 'fastify-plugin'
import { listOutbox } from '../../db/repositories/outbox.js'
import { envelope } from '../../http/envelope.js'
import { ROUTES_STAND_ON } from '../../http/routeDependencies.js'
import { outboxSchema } from '@tolu/contract'

/** Registered only when TOLU_DEV_OUTBOX=1: every message queued, on any instance, newest last. */
export const devRoutes = fp(async (app) => {
  app.get('/dev/outbox', { schema: outboxSchema }, async () => envelope(await listOutbox(app.db)))
}, { name: 'tolu-dev-routes', dependencies: [...ROUTES_STAND_ON, 'tolu-database'], encapsulate: true })
