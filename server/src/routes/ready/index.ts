import { pingDatabase } from '../../db/index.js'
import { envelope } from '../../http/envelope.js'
import { readySchema } from '@tolu/contract'
import { apiRoutes } from '../plugin.js'

/**
 * For the proxy in front: ready while the database answers. A failure is answered by the error
 * handler as any request that cannot reach the database (503 with Retry-After); the heartbeat
 * says only that the process is up.
 */
export const readyRoutes = apiRoutes('ready', ['tolu-database'], async (app) => {
  app.get('/ready', { schema: readySchema }, async () => {
    await pingDatabase(app.db)
    return envelope('OK')
  })
})
