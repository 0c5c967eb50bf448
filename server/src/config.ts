import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Static, TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { DEVELOPMENT_STORAGE_KEY, settingsSchema, type SettingExtra } from './settings/schema.js'

export { DEVELOPMENT_STORAGE_KEY, settingsSchema }

/** The repository root; default paths hang off it so every workspace script finds the same files. */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

export interface ServerConfig {
  host: string
  port: number
  /** SQLite file path, ":memory:", or a postgres:// URL. */
  database: string
  /** Most connections each instance opens to PostgreSQL. */
  databasePoolSize: number
  /** Longest a database statement may run, kept by the client too (a frozen database keeps no time). */
  dbQueryTimeoutMs: number
  /** Longest a request waits for a free database connection (PostgreSQL). */
  dbPoolWaitMs: number
  /** Longest a connection may sit idle in a transaction before PostgreSQL ends it (a stalled instance's locks). */
  dbIdleTransactionMs: number
  /** Reverse proxies whose X-Forwarded-For names the client: their addresses, or a count of hops. */
  trustProxy: false | string | number
  /** Client addresses and ranges that may read GET /metrics; unset, there is no such route. */
  metricsFrom: string[] | undefined
  storageDir: string
  storageZone: string
  storageAccessKey: string
  cdnBaseUrl: string
  /** Largest file the storage zone accepts, in bytes; above the video limit. */
  storageMaxBytes: number
  /** Origins besides our own that may write to the zone from a browser (the app's dev server). */
  corsOrigins: string[]
  /** An external storage zone's API root; unset, the server is the zone (TOLU_STORAGE_DIR). */
  storageApiUrl: string | undefined
  /** The local zone's second key, for deletions, listings and tiles; unset, the zone offers none of these. */
  zoneAdminKey: string | undefined
  /** Zone writes one client address may make in a minute. */
  zoneWritesPerMinute: number
  /** Most bytes of stored files that no record claims yet. */
  zoneUnclaimedMaxBytes: number
  /**
   * Most of those bytes from one client address, with its uploads under way: a share of the
   * total, at least a video and its thumbnail, at most half the total.
   */
  zoneClientUnclaimedMaxBytes: number
  /** Zone uploads one client address may have under way at once. */
  zoneUploadsPerAddress: number
  /** How long a stored file may wait for its record before it is swept. */
  zoneUnclaimedGraceSeconds: number
  /** Connections the server holds open at once; more are closed as they come. */
  maxConnections: number
  /** Connections one address may hold open at once; unset behind a trusted proxy, which is then the only peer. */
  connectionsPerAddress: number
  /** Origins besides our own that the built app loads media from or sends requests to; the CSP allows them. */
  cspOrigins: string[]
  /** How long request headers and an API body may take to arrive, and the window of an upload's progress. */
  requestTimeoutSeconds: number
  /** The slowest a zone upload may arrive, measured over each such window. */
  uploadMinBytesPerSecond: number
  /** The built app served at "/". */
  appDir: string
  demo: boolean
  /** Password of the seeded demo members (development only). */
  demoPassword: string
  devOutbox: boolean
  smtpUrl: string | undefined
  smsUrl: string | undefined
  mailFrom: string
  logLevel: string
  sessionTtlSeconds: number
  otpTtlSeconds: number
  otpMaxAttempts: number
  otpRequestsPerWindow: number
  otpRequestWindowSeconds: number
  /** Tries to hand one OTP message over before it counts as failed. */
  otpSendAttempts: number
  /** Wait before the second try; each further one waits twice as long. */
  otpSendRetrySeconds: number
  /** How often the outbox worker looks for due messages besides the nudge of a new one. */
  otpOutboxPollMs: number
  /** Failed logins per account (e-mail, known or not) from one client address within the window, then 429 until it ends. */
  loginMaxFailures: number
  /** Failed logins per account from every address within the window: the ceiling on spread-out guessing. */
  loginAccountMaxFailures: number
  /** Failed logins per client address, over every account, within the window. */
  loginAddressMaxFailures: number
  /** Signups per client address within an hour. */
  signupsPerAddressPerHour: number
  loginWindowSeconds: number
  /** Password checks run at once for logins from accounts or addresses with recent failures. */
  loginGuessHashes: number
  /** Such logins waiting for a check; more are refused with 429 at once. */
  loginGuessQueue: number
  uploadImageFormat: string[]
  uploadVideoFormat: string[]
  uploadImageSizeInBytes: number
  uploadAvatarSizeInBytes: number
  /** Largest thumbnail the zone takes; the app's are small WebP pictures. */
  uploadThumbnailSizeInBytes: number
  uploadVideoSizeInBytes: number
  uploadVideoDurationInSeconds: number
  uploadsPerCategory: number
  reportsToHide: number
  /** A vote sooner than this after its serving is kept but weighs nothing in the results. */
  voteMinMs: number
  /** Most weight, in percent of an upload's views by established members, that accounts made after the contest opened carry on it together. */
  newAccountsPercent: number
  /** The app's address as members reach it, for links in the messages they are sent. */
  appUrl: string
  /** How often each instance looks for categories whose end has come. */
  resultsPollSeconds: number
  tierFireLikes: number
  tierHotLikes: number
  tierSizzlingLikes: number
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Settings = Static<typeof settingsSchema>
export type SettingName = keyof Settings

type Env = Record<string, string | undefined>

function read(env: Env, name: string): string | undefined {
  const value = env[name]
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

/** The setting's text as the value its schema describes; what cannot be read so is left as text, for the check to refuse. */
function parse(schema: TSchema & { type?: string }, raw: string): unknown {
  switch (schema.type) {
    case 'integer':
      return /^\d+$/.test(raw) ? Number(raw) : raw
    case 'boolean': {
      const word = raw.toLowerCase()
      if (['1', 'true', 'yes', 'on'].includes(word)) return true
      if (['0', 'false', 'no', 'off'].includes(word)) return false
      return raw
    }
    case 'array':
      return raw.split(/[\s,]+/).filter(Boolean)
    default:
      return raw
  }
}

/** The message for a value its schema refuses, naming the variable. */
function refusal(name: string, schema: TSchema & SettingExtra & { type?: string; minimum?: number; maximum?: number }, raw: string, value: unknown): string {
  if (schema.type === 'integer') return `${name} must be a whole number from ${schema.minimum} to ${schema.maximum}, got "${raw}".`
  if (schema.type === 'boolean') return `${name} must be 1 or 0 (true or false), got "${raw}".`
  const errors = [...Value.Errors(schema, value)]
  const tails = schema.refusal ?? {}
  const keyword = Object.keys(tails).find((key) => key === 'items' || errors.some((error) => error.keyword === key))
  // A list names its first bad entry; an empty one is named whole.
  const bad = /^\/(\d+)$/.exec(errors[0]?.instancePath ?? '')
  const shown = bad && Array.isArray(value) ? String(value[Number(bad[1])]) : raw
  return `${name} ${(keyword === undefined ? 'is not valid, got "%s".' : tails[keyword]!).replace('%s', shown)}`
}

/** Reads each setting by its schema: the default when unset, else the text given, checked. */
function readSettings(env: Env, overrides: Partial<Record<SettingName, TSchema>>): Settings {
  const values: Record<string, unknown> = {}
  for (const [name, declared] of Object.entries(settingsSchema.properties) as [SettingName, TSchema & SettingExtra & { default?: unknown }][]) {
    const schema = (overrides[name] ?? declared) as TSchema & SettingExtra & { type?: string; default?: unknown }
    const raw = read(env, name)
    if (raw === undefined) {
      values[name] = schema.path && typeof schema.default === 'string' ? resolve(repoRoot, schema.default) : schema.default
      continue
    }
    const value = parse(schema, raw)
    if (!Value.Check(schema, value)) throw new ConfigError(refusal(name, schema, raw, value))
    // npm runs workspace scripts inside the workspace; relative paths mean where the command was typed.
    values[name] = schema.path && raw !== ':memory:' && !isAbsolute(raw) ? resolve(env.INIT_CWD ?? process.cwd(), raw) : value
  }
  return values as Settings
}

/** A postgres:// URL as given, else a SQLite file path. */
function database(env: Env, path: string): string {
  const raw = read(env, 'TOLU_DATABASE')
  if (raw === undefined || !/^postgres(ql)?:/i.test(raw)) return path
  let parsed: URL
  try {
    parsed = new URL(raw)
  } catch {
    parsed = new URL('invalid:')
  }
  // The URL may hold a password, so the message never repeats it.
  if (!/^postgres(ql)?:$/i.test(parsed.protocol) || parsed.host === '' || parsed.pathname.length < 2) {
    throw new ConfigError('TOLU_DATABASE must be a SQLite file path or a URL such as postgres://user:password@host:5432/tolu.')
  }
  return raw
}

/** Addresses and CIDR ranges (`127.0.0.1 10.0.0.0/8`), or undefined when one is not such. */
function addressRanges(raw: string): string[] | undefined {
  const entries = raw.split(/[\s,]+/).filter(Boolean)
  const valid = (entry: string) => {
    const [address = '', bits, ...rest] = entry.split('/')
    const family = isIP(address)
    if (family === 0 || rest.length > 0) return false
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
  }
  return entries.length > 0 && entries.every(valid) ? entries : undefined
}

/** The proxies in front of the server: addresses and CIDR ranges, or how many hops. */
function trustProxy(raw: string | undefined): false | string | number {
  if (raw === undefined) return false
  if (/^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 10) return Number(raw)
  const entries = addressRanges(raw)
  if (entries === undefined) {
    throw new ConfigError(`TOLU_TRUST_PROXY must list the proxies' addresses such as "127.0.0.1 10.0.0.0/8", or give a number of hops from 1 to 10, got "${raw}".`)
  }
  return entries.join(',')
}

/** The clients that may read the metrics. */
function metricsFrom(raw: string | undefined): string[] | undefined {
  if (raw === undefined) return undefined
  const entries = addressRanges(raw)
  if (entries === undefined) throw new ConfigError(`TOLU_METRICS must list client addresses or ranges such as "127.0.0.1 10.0.0.0/8", got "${raw}".`)
  return entries
}

/** The process's soft limit of open files (Linux), else a common default. */
function descriptorLimit(): number {
  try {
    const limit = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]
    if (limit !== undefined) return limit === 'unlimited' ? 1_048_576 : Number(limit)
  } catch {
    // Not Linux: fall through.
  }
  return 1024
}

const trailingSlashes = (value: string) => value.replace(/\/+$/, '')

/** Reads and validates every TOLU_* setting; throws a ConfigError naming the bad one. */
export function loadConfig(env: Env = process.env): ServerConfig {
  // Each connection may hold a file open besides its socket, and the database and logs need some.
  const connectionRoom = Math.max(16, Math.floor(descriptorLimit() / 2))
  const s = readSettings(env, {
    TOLU_MAX_CONNECTIONS: { ...settingsSchema.properties.TOLU_MAX_CONNECTIONS, maximum: connectionRoom, default: connectionRoom },
  })
  if (!(s.TOLU_TIER_FIRE_LIKES < s.TOLU_TIER_HOT_LIKES && s.TOLU_TIER_HOT_LIKES < s.TOLU_TIER_SIZZLING_LIKES)) {
    throw new ConfigError('Tier thresholds must rise: TOLU_TIER_FIRE_LIKES < TOLU_TIER_HOT_LIKES < TOLU_TIER_SIZZLING_LIKES.')
  }
  const storageMaxBytes = s.TOLU_STORAGE_MAX_BYTES ?? s.TOLU_UPLOAD_VIDEO_SIZE_BYTES + 10_000_000
  if (storageMaxBytes < s.TOLU_UPLOAD_VIDEO_SIZE_BYTES) {
    throw new ConfigError('TOLU_STORAGE_MAX_BYTES must be at least TOLU_UPLOAD_VIDEO_SIZE_BYTES, or videos cannot be stored.')
  }
  const cdnBaseUrl = trailingSlashes(s.TOLU_CDN_BASE_URL)
  const storageApiUrl = s.TOLU_STORAGE_API_URL === undefined ? undefined : trailingSlashes(s.TOLU_STORAGE_API_URL)
  if (storageApiUrl !== undefined && !/^https?:\/\//.test(cdnBaseUrl)) {
    throw new ConfigError('TOLU_CDN_BASE_URL must be the external CDN\'s http(s) URL when TOLU_STORAGE_API_URL is set: the server reads the files through it.')
  }
  if (storageApiUrl !== undefined && s.TOLU_DEMO) {
    throw new ConfigError('TOLU_DEMO seeds the local storage zone; turn it off when TOLU_STORAGE_API_URL names an external one.')
  }
  if (s.TOLU_ZONE_ADMIN_KEY !== undefined && s.TOLU_ZONE_ADMIN_KEY === s.TOLU_STORAGE_ACCESS_KEY) {
    throw new ConfigError('TOLU_ZONE_ADMIN_KEY must differ from TOLU_STORAGE_ACCESS_KEY, which the app ships.')
  }
  const unclaimed = s.TOLU_ZONE_UNCLAIMED_MAX_BYTES
  return {
    host: s.TOLU_HOST,
    port: s.TOLU_PORT,
    database: database(env, s.TOLU_DATABASE),
    databasePoolSize: s.TOLU_DATABASE_POOL_SIZE,
    dbQueryTimeoutMs: s.TOLU_DB_QUERY_TIMEOUT_MS,
    dbPoolWaitMs: s.TOLU_DB_POOL_WAIT_MS,
    dbIdleTransactionMs: s.TOLU_DB_IDLE_TRANSACTION_MS,
    trustProxy: trustProxy(s.TOLU_TRUST_PROXY),
    metricsFrom: metricsFrom(s.TOLU_METRICS),
    storageDir: s.TOLU_STORAGE_DIR,
    storageZone: s.TOLU_STORAGE_ZONE,
    storageAccessKey: s.TOLU_STORAGE_ACCESS_KEY,
    cdnBaseUrl,
    storageMaxBytes,
    corsOrigins: s.TOLU_CORS_ORIGINS,
    storageApiUrl,
    zoneAdminKey: s.TOLU_ZONE_ADMIN_KEY,
    zoneWritesPerMinute: s.TOLU_ZONE_WRITES_PER_MINUTE,
    zoneUnclaimedMaxBytes: unclaimed,
    // Room for a video and its thumbnail, but never so much that one address could fill the zone.
    zoneClientUnclaimedMaxBytes: Math.min(
      Math.floor(unclaimed / 2),
      Math.max(Math.floor((unclaimed * s.TOLU_ZONE_UNCLAIMED_ADDRESS_PERCENT) / 100), s.TOLU_UPLOAD_VIDEO_SIZE_BYTES + s.TOLU_UPLOAD_THUMBNAIL_SIZE_BYTES),
    ),
    zoneUploadsPerAddress: s.TOLU_ZONE_UPLOADS_PER_ADDRESS,
    maxConnections: s.TOLU_MAX_CONNECTIONS ?? connectionRoom,
    connectionsPerAddress: s.TOLU_CONNECTIONS_PER_ADDRESS,
    zoneUnclaimedGraceSeconds: s.TOLU_ZONE_UNCLAIMED_GRACE_SECONDS,
    cspOrigins: s.TOLU_CSP_ORIGINS,
    requestTimeoutSeconds: s.TOLU_REQUEST_TIMEOUT_SECONDS,
    uploadMinBytesPerSecond: s.TOLU_UPLOAD_MIN_BYTES_PER_SECOND,
    appDir: s.TOLU_APP_DIR,
    demo: s.TOLU_DEMO,
    demoPassword: s.TOLU_DEMO_PASSWORD,
    devOutbox: s.TOLU_DEV_OUTBOX,
    smtpUrl: s.TOLU_SMTP_URL,
    smsUrl: s.TOLU_SMS_URL,
    mailFrom: s.TOLU_MAIL_FROM,
    logLevel: s.TOLU_LOG_LEVEL,
    sessionTtlSeconds: s.TOLU_SESSION_TTL_SECONDS,
    otpTtlSeconds: s.TOLU_OTP_TTL_SECONDS,
    otpMaxAttempts: s.TOLU_OTP_MAX_ATTEMPTS,
    otpRequestsPerWindow: s.TOLU_OTP_REQUESTS_PER_HOUR,
    otpRequestWindowSeconds: 3600,
    otpSendAttempts: s.TOLU_OTP_SEND_ATTEMPTS,
    otpSendRetrySeconds: s.TOLU_OTP_SEND_RETRY_SECONDS,
    otpOutboxPollMs: s.TOLU_OTP_OUTBOX_POLL_MS,
    loginMaxFailures: s.TOLU_LOGIN_MAX_FAILURES,
    loginAccountMaxFailures: s.TOLU_LOGIN_ACCOUNT_MAX_FAILURES,
    loginAddressMaxFailures: s.TOLU_LOGIN_ADDRESS_MAX_FAILURES,
    signupsPerAddressPerHour: s.TOLU_SIGNUPS_PER_ADDRESS_PER_HOUR,
    loginWindowSeconds: s.TOLU_LOGIN_WINDOW_SECONDS,
    loginGuessHashes: s.TOLU_LOGIN_GUESS_HASHES,
    loginGuessQueue: s.TOLU_LOGIN_GUESS_QUEUE,
    uploadImageFormat: s.TOLU_UPLOAD_IMAGE_FORMAT.map((ext) => ext.toLowerCase()),
    uploadVideoFormat: s.TOLU_UPLOAD_VIDEO_FORMAT.map((ext) => ext.toLowerCase()),
    uploadImageSizeInBytes: s.TOLU_UPLOAD_IMAGE_SIZE_BYTES,
    uploadAvatarSizeInBytes: s.TOLU_UPLOAD_AVATAR_SIZE_BYTES,
    uploadThumbnailSizeInBytes: s.TOLU_UPLOAD_THUMBNAIL_SIZE_BYTES,
    uploadVideoSizeInBytes: s.TOLU_UPLOAD_VIDEO_SIZE_BYTES,
    uploadVideoDurationInSeconds: s.TOLU_UPLOAD_VIDEO_DURATION_SECONDS,
    uploadsPerCategory: s.TOLU_UPLOADS_PER_CATEGORY,
    reportsToHide: s.TOLU_REPORTS_TO_HIDE,
    voteMinMs: s.TOLU_VOTE_MIN_MS,
    newAccountsPercent: s.TOLU_NEW_ACCOUNTS_PERCENT,
    appUrl: trailingSlashes(s.TOLU_APP_URL ?? `http://localhost:${s.TOLU_PORT}`),
    resultsPollSeconds: s.TOLU_RESULTS_POLL_SECONDS,
    tierFireLikes: s.TOLU_TIER_FIRE_LIKES,
    tierHotLikes: s.TOLU_TIER_HOT_LIKES,
    tierSizzlingLikes: s.TOLU_TIER_SIZZLING_LIKES,
  }
}
