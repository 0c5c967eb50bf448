/*
 * Adds to a user's credit within one update, so concurrent grants all count.
 */
import type { Db } from '../index.js'

export async function grantCredits(db: Db, userId: string, amount: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set((eb) => ({ credit: eb('credit', '+', amount) }))
    .where('id', '=', userId)
    .executeTakeFirst()
  // An unknown id matches no row and gives false.
  return result.numUpdatedRows > 0n
}
