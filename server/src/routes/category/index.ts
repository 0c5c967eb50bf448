import type { FastifyPluginAsync } from 'fastify'
import { listCategories } from '../../db/repositories/categories.js'
import { envelope } from '../../plugins/envelope.js'
import { categoryRecord } from './records.js'

interface CategoryQuery {
  isActive?: boolean
  isComplete?: boolean
}

/** GET /category: the contest categories, filtered by their flags. */
export const categoryRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: CategoryQuery }>('/category', {
    preHandler: app.requireUser,
    schema: {
      querystring: {
        type: 'object',
        properties: { isActive: { type: 'boolean' }, isComplete: { type: 'boolean' } },
      },
    },
  }, async (request) => {
    const rows = await listCategories(app.db, request.query)
    return envelope(rows.map((row) => categoryRecord(row, app.config.cdnBaseUrl)))
  })
}
