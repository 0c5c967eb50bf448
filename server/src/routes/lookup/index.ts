/*
 * Registers one GET route per entry of a fixed map, each answering the ids and names of its own
 * list.
 */
import { listLookup, type LookupList } from '../../db/repositories/lookups.js'
import { envelope } from '../../http/envelope.js'
import { flag } from '@tolu/contract'
import { lookupSchema } from '@tolu/contract'
import { apiRoutes } from '../plugin.js'

/**
 * The key becomes the path and the value the list read: `country` gives /lookup/country over
 * `countries`. The request never names the table.
 */
const LISTS: Record<string, LookupList> = { country: 'countries', gender: 'genders', commChannel: 'comm_channels' }

export const lookupRoutes = apiRoutes('lookup', ['tolu-database'], async (app) => {
  for (const [path, table] of Object.entries(LISTS)) {
    app.get(
      `/lookup/${path}`,
      { schema: lookupSchema },
      async (request) => {
        const rows = await listLookup(app.db, table, flag(request.query.isActive))
        return envelope(rows.map((row) => ({ _id: row.id, name: row.name })))
      },
    )
  }
})
