import type { Db } from '../index.js'

/** Makes an account an organizer; false when it was one already. */
export async function grantOrganizer(db: Db, userId: string, now: Date): Promise<boolean> {
  const result = await db.insertInto('organizers').values({ user_id: userId, granted_at: now.toISOString() })
    .onConflict((oc) => oc.column('user_id').doNothing()).executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0
}

/** Takes an account's organizer rights; false when it had none. */
export async function revokeOrganizer(db: Db, userId: string): Promise<boolean> {
  const result = await db.deleteFrom('organizers').where('user_id', '=', userId).executeTakeFirst()
  return result.numDeletedRows > 0n
}


export interface OrganizerRow {
  id: string
  user_name: string
  email: string
  first_name: string
  last_name: string
}

/** The account, when it is an organizer's; read on every console request. */
export async function findOrganizer(db: Db, userId: string): Promise<OrganizerRow | undefined> {
  return db.selectFrom('organizers').innerJoin('users', 'users.id', 'organizers.user_id')
    .select(['users.id', 'users.user_name', 'users.email', 'users.first_name', 'users.last_name'])
    .where('organizers.user_id', '=', userId).executeTakeFirst()
}
