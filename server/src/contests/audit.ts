import type { Db } from '../db/index.js'
import { recordAudit } from '../db/repositories/audit.js'

/** Who an action is written down as: an organizer of the console, or the admin commands. */
export interface Actor {
  /** The organizer's account; null for the admin commands. */
  id: string | null
  /** Their user name, or "admin command". */
  name: string
}

export const ADMIN_ACTOR: Actor = { id: null, name: 'admin command' }

export type AuditAction =
  | 'create-contest' | 'edit-contest' | 'close-contest' | 'open-contest' | 'publish-results'
  | 'grant-organizer' | 'revoke-organizer'

/** Writes one action to the audit, in the caller's transaction so it stands or falls with it. */
export async function audit(trx: Db, actor: Actor, action: AuditAction, target: { kind: 'category' | 'user'; id: string }, now: Date, reason?: string): Promise<void> {
  await recordAudit(trx, {
    at: now, actorId: actor.id, actor: actor.name, action, targetKind: target.kind, targetId: target.id, reason: reason ?? null,
  })
}
