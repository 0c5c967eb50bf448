import type { FastifyInstance } from 'fastify'
import { envelope } from '../../plugins/envelope.js'

const LISTS = { country: 'countries', gender: 'genders', commChannel: 'comm_channels' } as const

export async function lookupRoutes(app: FastifyInstance): Promise<void> {
  for (const [path, table] of Object.entries(LISTS) as [string, (typeof LISTS)[keyof typeof LISTS]][]) {
    app.get<{ Querystring: { isActive?: boolean } }>(
      `/lookup/${path}`,
      { schema: { querystring: { type: 'object', properties: { isActive: { type: 'boolean' } } } } },
      async (request) => {
        let query = app.db.selectFrom(table).select(['id', 'name']).orderBy('sort_order').orderBy('name')
        const { isActive } = request.query
        if (isActive !== undefined) query = query.where('is_active', '=', isActive ? 1 : 0)
        const rows = await query.execute()
        return envelope(rows.map((row) => ({ _id: row.id, name: row.name })))
      },
    )
  }
}
