import { audit } from '../contests/audit.js'
import type { Actor } from '../db/repositories/audit.js'
import type { Db } from '../db/index.js'
import { grantOrganizer, revokeOrganizer } from '../db/repositories/organizers.js'
import { transaction } from '../db/transactions.js'

/** Gives or takes an account's organizer rights, written to the audit with it; false when nothing changed. */
export async function setOrganizer(db: Db, userId: string, organizer: boolean, actor: Actor, now: Date): Promise<boolean> {
  return transaction(db, async (trx) => {
    const changed = organizer ? await grantOrganizer(trx, userId, now) : await revokeOrganizer(trx, userId)
    if (changed) await audit(trx, actor, organizer ? 'grant-organizer' : 'revoke-organizer', { kind: 'user', id: userId }, now)
    return changed
  })
}
