import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { envelope } from '../../plugins/envelope.js'
import { flag } from '../../schemas/input.js'
import { lookupSchema } from './schemas.js'

const LISTS = { country: 'countries', gender: 'genders', commChannel: 'comm_channels' } as const

export const lookupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const [path, table] of Object.entries(LISTS) as [string, (typeof LISTS)[keyof typeof LISTS]][]) {
    app.get(
      `/lookup/${path}`,
      { schema: lookupSchema },
      async (request) => {
        let query = app.db.selectFrom(table).select(['id', 'name']).orderBy('sort_order').orderBy('name')
        const isActive = flag(request.query.isActive)
        if (isActive !== undefined) query = query.where('is_active', '=', isActive ? 1 : 0)
        const rows = await query.execute()
        return envelope(rows.map((row) => ({ _id: row.id, name: row.name })))
      },
    )
  }
}
