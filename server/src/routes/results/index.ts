import { findCategory } from '../../db/repositories/categories.js'
import { findOwnResult, listResults, type ResultEntry } from '../../db/repositories/results.js'
import { currentUser } from '../../plugins/auth.js'
import { envelope, refuse } from '../../http/envelope.js'
import type { OwnResultEntry as OwnResultRecord, ResultEntry as ResultRecord, SetAside } from '@tolu/contract'
import { uploadRecord } from '../upload/records.js'
import { resultsSchema } from '@tolu/contract'
import { apiRoutes } from '../plugin.js'

const PAGE = 50
const MAX_PAGE = 100

function resultRecord(row: ResultEntry, cdnBaseUrl: string): ResultRecord {
  return { rank: row.rank, likes: row.result_likes, views: row.views, score: row.score, upload: uploadRecord(row, cdnBaseUrl) }
}

/** What the ranking set aside of an entry's votes, and why; the weight to two decimals. */
function setAsideOf(row: ResultEntry): SetAside {
  return { notShown: Number(row.not_shown), tooFast: Number(row.too_fast), newAccounts: Math.round(Number(row.new_accounts) * 100) / 100 }
}

/** The caller's own entry, with what the ranking set aside of its votes and why. */
function ownRecord(row: ResultEntry, cdnBaseUrl: string): OwnResultRecord {
  return { ...resultRecord(row, cdnBaseUrl), setAside: setAsideOf(row) }
}

/** GET /category/:categoryId/results: a completed category's ranking, a page at a time. */
export const resultsRoutes = apiRoutes('results', ['tolu-settings', 'tolu-database', 'tolu-auth'], async (app) => {
  const { config } = app

  app.get('/category/:categoryId/results', {
    preHandler: app.requireUser,
    schema: resultsSchema,
  }, async (request) => {
    const user = currentUser(request)
    const limit = request.query.limit === undefined ? PAGE : Number(request.query.limit)
    const offset = request.query.offset === undefined ? 0 : Number(request.query.offset)
    // Worded as the schema's own refusal of a limit that is no number.
    if (limit < 1) throw refuse(400, 'Limit is not valid.')
    const category = await findCategory(app.db, request.params.categoryId)
    // A closed category is hidden from members, its results with it.
    if (!category || category.is_active !== 1) throw refuse(404, 'Category not found.')
    if (category.is_complete !== 1) throw refuse(409, 'The results of this category are not out yet.')
    const [entries, own] = await Promise.all([
      // More than a page is answered as a full page rather than refused.
      listResults(app.db, category.id, { limit: Math.min(limit, MAX_PAGE), offset }),
      findOwnResult(app.db, category.id, user.id),
    ])
    return envelope({
      total: category.results_total ?? 0,
      entries: entries.map((row) => resultRecord(row, config.cdnBaseUrl)),
      own: own === undefined ? null : ownRecord(own, config.cdnBaseUrl),
    })
  })
})
