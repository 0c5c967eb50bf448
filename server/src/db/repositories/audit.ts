import type { Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { AuditLogTable, AuditTargetKind } from '../types.js'

/** Who acts: an organizer (their account and user name), or the admin command line. */
export interface Actor {
  id: string | null
  name: string
}

/** The admin command line, which acts without an account. */
export const ADMIN_COMMAND: Actor = { id: null, name: 'admin command' }

export interface AuditEntry {
  actor: Actor
  /** 'restore-upload', 'remove-upload', 'create-contest' … */
  action: string
  targetKind: AuditTargetKind
  targetId: string
  reason?: string | null
  /** Kept as JSON text. */
  detail?: unknown
  at?: Date
}

export type AuditRow = Selectable<AuditLogTable>

/** Writes one audit row; run it in the transaction of the action it records. */
export async function recordAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values({
    at: (entry.at ?? new Date()).toISOString(),
    actor_id: entry.actor.id,
    actor: entry.actor.name,
    action: entry.action,
    target_kind: entry.targetKind,
    target_id: entry.targetId,
    reason: entry.reason ?? null,
    detail: entry.detail === undefined ? null : JSON.stringify(entry.detail),
  }).execute()
}

/** The audit rows, newest first. */
export async function listAudit(db: Db, page: { limit: number; offset: number }): Promise<AuditRow[]> {
  return db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
}
