import type { Db } from '../db/index.js'
import { recordAudit, type Actor } from '../db/repositories/audit.js'

export type ContestAction =
  | 'create-contest' | 'edit-contest' | 'close-contest' | 'open-contest' | 'publish-results'
  | 'grant-organizer' | 'revoke-organizer'

/** Writes one action to the audit, in the caller's transaction so that it stands or falls with it. */
export async function audit(
  trx: Db, actor: Actor, action: ContestAction, target: { kind: 'category' | 'user'; id: string }, now: Date, detail?: Record<string, unknown>,
): Promise<void> {
  await recordAudit(trx, { actor, action, targetKind: target.kind, targetId: target.id, at: now, detail })
}
