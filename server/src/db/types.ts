import type { ColumnType, Generated } from 'kysely'
import type { ContestTables } from './contestTypes.js'
import type { MediaTables } from './mediaTypes.js'

// Times are ISO 8601 texts in UTC; flags are 0/1 integers (SQLite has no booleans).

export interface UserTable {
  id: string
  user_name: string
  /** Lower-cased copies keep user names and e-mails unique regardless of case. */
  user_name_key: string
  email: string
  email_key: string
  first_name: string
  last_name: string
  date_of_birth: string
  gender_id: string
  country_id: string
  contact_number: string
  whatsapp_number: string
  instagram_handle: string
  bio: string
  /** Bare file name in the zone's "profile" folder, or null. */
  profile_pic: string | null
  is_verified: ColumnType<number, number | undefined, number>
  credit: ColumnType<number, number | undefined, number>
  password_hash: string
  created_at: string
  updated_at: string
  /** The member's first verification. */
  verified_at: ColumnType<string | null, string | null | undefined, string | null>
}

export interface SessionTable {
  id: Generated<number>
  user_id: string
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string
  created_at: string
  expires_at: string
  revoked_at: string | null
}

export interface LookupTable {
  id: string
  name: string
  is_active: ColumnType<number, number | undefined, number>
  sort_order: ColumnType<number, number | undefined, number>
}

export type OtpPurpose = 'verify' | 'reset'
export type OtpChannel = 'sms' | 'email'

export interface OtpTable {
  id: Generated<number>
  user_id: string
  purpose: OtpPurpose
  channel: OtpChannel
  destination: string
  code_hash: string
  created_at: string
  expires_at: string
  attempts: ColumnType<number, number | undefined, number>
  /** Set when the code was accepted, used up by wrong attempts, or replaced by a newer one. */
  closed_at: string | null
  closed_reason: 'used' | 'attempts' | 'replaced' | null
}

/** Every OTP request, known account or not, so the rate limit cannot tell them apart. */
export interface OtpRequestTable {
  id: Generated<number>
  destination: string
  requested_at: string
  /** The account asked for, when there is one: the limit also counts per account and purpose. */
  user_id: string | null
  purpose: OtpPurpose | null
}

/** Failed logins of one key ("account:<e-mail>" or "address:<ip>") in its current window. */
export interface LoginThrottleTable {
  key: string
  failures: ColumnType<number, number | undefined, number>
  /** Attempts whose password check is still under way. */
  pending: ColumnType<number, number | undefined, number>
  /** The e-mail key of a pair or account row; null for an address. */
  account: string | null
  window_started_at: string
}

export interface SignupThrottleTable {
  address: string
  attempts: ColumnType<number, number | undefined, number>
  window_started_at: string
}

/** The stand-in code of an address no account has, so that answers cannot tell the two apart. */
export interface OtpDecoyTable {
  /** As destinationKey gives it. */
  destination: string
  purpose: OtpPurpose
  created_at: string
  expires_at: string
  attempts: ColumnType<number, number | undefined, number>
  closed_at: string | null
  closed_reason: 'attempts' | null
}

export type OutboxStatus = 'pending' | 'sending' | 'sent' | 'failed'

/** An OTP message on its way out; `next_attempt_at` is also the lease of a message being sent. */
export interface OtpOutboxTable {
  id: Generated<number>
  channel: OtpChannel
  destination: string
  subject: string
  /** Emptied once sent, unless the development outbox keeps it. */
  body: string
  status: OutboxStatus
  attempts: ColumnType<number, number | undefined, number>
  next_attempt_at: string
  last_error: string | null
  created_at: string
  sent_at: string | null
  /** Set on a message that must go only once (results told to an entrant). */
  dedupe_key: ColumnType<string | null, string | null | undefined, string | null>
}

/** The first answer to an Idempotency-Key; `status` is null while the request is worked on. */
export interface IdempotencyKeyTable {
  /** The member who sent it; '' before login. */
  member_id: string
  /** SHA-256 of the key; the key itself is never stored. */
  key_hash: string
  /** SHA-256 of method, path and body. */
  request_hash: string
  status: number | null
  /** The answer's body, sealed with a key drawn from the Idempotency-Key. */
  answer: string | null
  created_at: string
}

/** An account that may run the organizer's console. */
export interface OrganizerTable {
  user_id: string
  granted_at: string
}

export type AuditTargetKind = 'category' | 'upload' | 'user'

/** One action of an organizer or of the admin command line. */
export interface AuditLogTable {
  id: Generated<number>
  at: string
  /** The organizer's account; null for the admin command line. */
  actor_id: string | null
  /** "admin command", or the organizer's user name at the time. */
  actor: string
  action: string
  target_kind: AuditTargetKind
  target_id: string
  reason: string | null
  /** JSON text with what else the action needs on record. */
  detail: string | null
}

export interface Database extends ContestTables, MediaTables {
  users: UserTable
  organizers: OrganizerTable
  sessions: SessionTable
  genders: LookupTable
  countries: LookupTable
  comm_channels: LookupTable
  otps: OtpTable
  otp_requests: OtpRequestTable
  otp_decoys: OtpDecoyTable
  otp_outbox: OtpOutboxTable
  login_throttles: LoginThrottleTable
  signup_throttles: SignupThrottleTable
  idempotency_keys: IdempotencyKeyTable
  audit_log: AuditLogTable
}
