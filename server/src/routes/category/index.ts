/*
 * Lists the active categories for signed-in members, each row turned into the contract's record
 * with its tile as a CDN address.
 */
import { listCategories } from '../../db/repositories/categories.js'
import { envelope } from '../../http/envelope.js'
import { flag } from '@tolu/contract'
import { categoryRecord } from './records.js'
import { categoryListSchema } from '@tolu/contract'
import { apiRoutes } from '../plugin.js'

/** GET /category: the contest categories, filtered by their flags; closed (inactive) ones are hidden from members. */
export const categoryRoutes = apiRoutes('category', ['tolu-settings', 'tolu-database', 'tolu-auth'], async (app) => {
  app.get('/category', {
    preHandler: app.requireUser,
    schema: categoryListSchema,
  }, async (request) => {
    // Asking for inactive categories gets an empty list, not a refusal, and no query runs.
    if (flag(request.query.isActive) === false) return envelope([])
    const rows = await listCategories(app.db, { isActive: true, isComplete: flag(request.query.isComplete) }, app.clock())
    return envelope(rows.map((row) => categoryRecord(row, app.config.cdnBaseUrl)))
  })
})
