import type { Db } from '../index.js'

export type LookupList = 'countries' | 'genders' | 'comm_channels'

/** A lookup list in its order, all of it or only its active or inactive entries. */
export async function listLookup(db: Db, list: LookupList, isActive?: boolean): Promise<{ id: string; name: string }[]> {
  let query = db.selectFrom(list).select(['id', 'name']).orderBy('sort_order').orderBy('name')
  if (isActive !== undefined) query = query.where('is_active', '=', isActive ? 1 : 0)
  return query.execute()
}

export async function isActiveCommChannel(db: Db, id: string): Promise<boolean> {
  const channel = await db.selectFrom('comm_channels').select('id').where('id', '=', id).where('is_active', '=', 1).executeTakeFirst()
  return channel !== undefined
}
