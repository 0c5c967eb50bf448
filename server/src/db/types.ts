import type { ColumnType, Generated } from 'kysely'
import type { ContestTables } from './contestTypes.js'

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
}

export interface Database extends ContestTables {
  users: UserTable
  sessions: SessionTable
  genders: LookupTable
  countries: LookupTable
  comm_channels: LookupTable
  otps: OtpTable
  otp_requests: OtpRequestTable
}
