import { directRow, statement } from '../direct.js'
import type { Db } from '../index.js'

/** Whose key and which key: the member ('' before login) and the SHA-256 of the key. */
export interface KeyOwner {
  memberId: string
  keyHash: string
}

export interface StoredKey {
  requestHash: string
  /** Null only for a claim an instance of a former version committed before its answer. */
  status: number | null
  answer: string | null
  createdAt: string
}

const CLAIM = statement('idempotency claim', `
  insert into idempotency_keys (member_id, key_hash, request_hash, created_at) values (?, ?, ?, ?)
  on conflict do nothing returning 1 as claimed`)

const READ = statement('idempotency read', `
  select request_hash as "requestHash", status, answer, created_at as "createdAt"
  from idempotency_keys where member_id = ? and key_hash = ?`)

const ANSWER = statement('idempotency answer', `
  update idempotency_keys set status = ?, answer = ? where member_id = ? and key_hash = ? returning 1 as stored`)

const EXPIRE = statement('idempotency expire', `
  delete from idempotency_keys where member_id = ? and key_hash = ?
    and (created_at < ? or status is null and created_at < ?) returning 1 as expired`)

/** Claims a key for a request about to run; false when another request holds or held it. */
export async function claimKey(db: Db, owner: KeyOwner, requestHash: string, now: Date): Promise<boolean> {
  const row = await directRow(db, CLAIM, [owner.memberId, owner.keyHash, requestHash, now.toISOString()])
  return row !== undefined
}

export async function readKey(db: Db, owner: KeyOwner): Promise<StoredKey | undefined> {
  return directRow<StoredKey>(db, READ, [owner.memberId, owner.keyHash])
}

/** Keeps the answer of the request that claimed the key. */
export async function storeAnswer(db: Db, owner: KeyOwner, status: number, answer: string): Promise<void> {
  const row = await directRow(db, ANSWER, [status, answer, owner.memberId, owner.keyHash])
  if (row === undefined) throw new Error('The idempotency claim was gone before its answer was stored.')
}

/** Deletes the key's row when it is older than `before`, or without its answer and older than `abandonedBefore`; true when it did. */
export async function expireKey(db: Db, owner: KeyOwner, before: Date, abandonedBefore: Date): Promise<boolean> {
  return (await directRow(db, EXPIRE, [owner.memberId, owner.keyHash, before.toISOString(), abandonedBefore.toISOString()])) !== undefined
}

/** Deletes every key older than `before`. */
export async function pruneKeys(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before.toISOString()).execute()
}
