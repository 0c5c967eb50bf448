/*
 * Serves two profile reads, achievements and upload history, about the member named in the path to
 * any signed-in member. Both refuse an unknown member before querying. They share one set of tier
 * thresholds, so the achievements and the history's tier filter draw the same lines between tiers.
 */
import { listUploadsOf, type HistoryFilter } from '../../db/repositories/uploads.js'
import { userExists } from '../../db/repositories/users.js'
import { achievementsOf, tierRange, type TierThresholds } from '../../db/repositories/votes.js'
import { currentUser } from '../../plugins/auth.js'
import { envelope, refuse } from '../../http/envelope.js'
import { historyItem } from '../upload/records.js'
import { achievementSchema, uploadHistorySchema } from '@tolu/contract'
import { apiRoutes } from '../plugin.js'

/** A member's achievements and upload history, as shown on their profile. */
export const historyRoutes = apiRoutes('history', ['tolu-settings', 'tolu-database', 'tolu-auth'], async (app) => {
  const { config } = app
  // Read once when the routes are registered, not per request.
  const tiers: TierThresholds = { fire: config.tierFireLikes, hot: config.tierHotLikes, sizzling: config.tierSizzlingLikes }

  async function requireMember(id: string) {
    if (!(await userExists(app.db, id))) throw refuse(404, 'Member not found.')
  }

  app.get('/user/:userId/profile/achievement', {
    preHandler: app.requireUser,
    schema: achievementSchema,
  }, async (request) => {
    await requireMember(request.params.userId)
    return envelope(await achievementsOf(app.db, request.params.userId, tiers))
  })

  app.get('/user/:userId/profile/uploads', {
    preHandler: app.requireUser,
    schema: uploadHistorySchema,
  }, async (request) => {
    const viewer = currentUser(request)
    const { userId } = request.params
    await requireMember(userId)
    const { type } = request.query
    // Members keep seeing their own hidden uploads; others do not.
    const filter: HistoryFilter = { includeHidden: viewer.id === userId }
    // `active` sets `openOnly` and `all` adds no condition; what remains is a tier's name, turned
    // into a range of likes. `includeHidden` stays as set above for each of them.
    if (type === 'active') filter.openOnly = true
    else if (type !== 'all') filter.likes = tierRange(type, tiers)
    const rows = await listUploadsOf(app.db, userId, filter)
    return envelope(rows.map((row) => historyItem(row, config.cdnBaseUrl, tiers)))
  })
})
