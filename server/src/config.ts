import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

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
  /** Reverse proxies whose X-Forwarded-For names the client: their addresses, or a count of hops. */
  trustProxy: false | string | number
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

/** The zone's development key, the same as the app's own default build setting. */
export const DEVELOPMENT_STORAGE_KEY = '7e1a0c52-9b3d-4f6e-8a21-5c0d9e4b7f36-a1b2'

type Env = Record<string, string | undefined>

function read(env: Env, name: string): string | undefined {
  const value = env[name]
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

function text(env: Env, name: string, fallback: string): string {
  return read(env, name) ?? fallback
}

function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}".`)
  }
  return Number(raw)
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
  throw new ConfigError(`${name} must be 1 or 0 (true or false), got "${raw}".`)
}

function extensions(env: Env, name: string, fallback: string[]): string[] {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  const list = raw.split(/[\s,]+/).filter(Boolean)
  const bad = list.find((ext) => !/^\.[a-z0-9]+$/i.test(ext))
  if (list.length === 0 || bad !== undefined) {
    throw new ConfigError(`${name} must list file extensions such as ".jpg .png", got "${raw}".`)
  }
  return list.map((ext) => ext.toLowerCase())
}

function url(env: Env, name: string, protocols: string[]): string | undefined {
  const raw = read(env, name)
  if (raw === undefined) return undefined
  let parsed: URL
  try {
    parsed = new URL(raw)
  } catch {
    throw new ConfigError(`${name} must be a URL (${protocols.join(' or ')}).`)
  }
  if (!protocols.includes(parsed.protocol.replace(/:$/, ''))) {
    throw new ConfigError(`${name} must start with ${protocols.map((p) => `${p}://`).join(' or ')}.`)
  }
  return raw
}

/** A postgres:// URL as given, else a SQLite file path. */
function database(env: Env): string {
  const raw = read(env, 'TOLU_DATABASE')
  if (raw === undefined || !/^postgres(ql)?:/i.test(raw)) return path(env, 'TOLU_DATABASE', resolve(repoRoot, 'data/tolu.db'))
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

/** The proxies in front of the server: addresses and CIDR ranges, or how many hops. */
function trustProxy(env: Env): false | string | number {
  const raw = read(env, 'TOLU_TRUST_PROXY')
  if (raw === undefined) return false
  if (/^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 10) return Number(raw)
  const list = raw.split(/[\s,]+/).filter(Boolean)
  const valid = (entry: string) => {
    const [address = '', bits, ...rest] = entry.split('/')
    const family = isIP(address)
    if (family === 0 || rest.length > 0) return false
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
  }
  if (list.length === 0 || !list.every(valid)) {
    throw new ConfigError(`TOLU_TRUST_PROXY must list the proxies' addresses such as "127.0.0.1 10.0.0.0/8", or give a number of hops from 1 to 10, got "${raw}".`)
  }
  return list.join(',')
}

function path(env: Env, name: string, fallback: string): string {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  if (raw === ':memory:') return raw
  // npm runs workspace scripts inside the workspace; relative paths mean where the command was typed.
  return isAbsolute(raw) ? raw : resolve(env.INIT_CWD ?? process.cwd(), raw)
}

/** A list of origins such as "https://cdn.example.com", separated by blanks or commas. */
function origins(env: Env, name: string, fallback: string): string[] {
  const list = text(env, name, fallback).split(/[\s,]+/).filter(Boolean)
  const bad = list.find((origin) => !/^https?:\/\/[^/\s]+$/.test(origin))
  if (bad !== undefined) throw new ConfigError(`${name} must list origins such as "http://localhost:5173", got "${bad}".`)
  return list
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

/** Reads and validates every TOLU_* setting; throws a ConfigError naming the bad one. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const cdnBaseUrl = text(env, 'TOLU_CDN_BASE_URL', '/cdn').replace(/\/+$/, '')
  if (!/^(\/|https?:\/\/)/.test(cdnBaseUrl)) {
    throw new ConfigError(`TOLU_CDN_BASE_URL must be a path starting with "/" or an http(s) URL, got "${cdnBaseUrl}".`)
  }
  const zone = text(env, 'TOLU_STORAGE_ZONE', 'tolu')
  if (!/^[A-Za-z0-9_-]+$/.test(zone)) {
    throw new ConfigError('TOLU_STORAGE_ZONE may hold only letters, digits, "-" and "_".')
  }
  const tierFireLikes = integer(env, 'TOLU_TIER_FIRE_LIKES', 5, 1)
  const tierHotLikes = integer(env, 'TOLU_TIER_HOT_LIKES', 15, 1)
  const tierSizzlingLikes = integer(env, 'TOLU_TIER_SIZZLING_LIKES', 30, 1)
  if (!(tierFireLikes < tierHotLikes && tierHotLikes < tierSizzlingLikes)) {
    throw new ConfigError('Tier thresholds must rise: TOLU_TIER_FIRE_LIKES < TOLU_TIER_HOT_LIKES < TOLU_TIER_SIZZLING_LIKES.')
  }
  const uploadVideoSizeInBytes = integer(env, 'TOLU_UPLOAD_VIDEO_SIZE_BYTES', 50_000_000, 1)
  const storageMaxBytes = integer(env, 'TOLU_STORAGE_MAX_BYTES', uploadVideoSizeInBytes + 10_000_000, 1)
  if (storageMaxBytes < uploadVideoSizeInBytes) {
    throw new ConfigError('TOLU_STORAGE_MAX_BYTES must be at least TOLU_UPLOAD_VIDEO_SIZE_BYTES, or videos cannot be stored.')
  }
  const corsOrigins = origins(env, 'TOLU_CORS_ORIGINS', 'http://localhost:5173 http://127.0.0.1:5173')
  const storageApiUrl = url(env, 'TOLU_STORAGE_API_URL', ['http', 'https'])?.replace(/\/+$/, '')
  const demo = flag(env, 'TOLU_DEMO', false)
  if (storageApiUrl !== undefined && !/^https?:\/\//.test(cdnBaseUrl)) {
    throw new ConfigError('TOLU_CDN_BASE_URL must be the external CDN\'s http(s) URL when TOLU_STORAGE_API_URL is set: the server reads the files through it.')
  }
  if (storageApiUrl !== undefined && demo) {
    throw new ConfigError('TOLU_DEMO seeds the local storage zone; turn it off when TOLU_STORAGE_API_URL names an external one.')
  }
  const zoneAdminKey = read(env, 'TOLU_ZONE_ADMIN_KEY')
  if (zoneAdminKey !== undefined && zoneAdminKey === text(env, 'TOLU_STORAGE_ACCESS_KEY', DEVELOPMENT_STORAGE_KEY)) {
    throw new ConfigError('TOLU_ZONE_ADMIN_KEY must differ from TOLU_STORAGE_ACCESS_KEY, which the app ships.')
  }
  const zoneUnclaimedMaxBytes = integer(env, 'TOLU_ZONE_UNCLAIMED_MAX_BYTES', 5_000_000_000, 1)
  const addressShare = integer(env, 'TOLU_ZONE_UNCLAIMED_ADDRESS_PERCENT', 5, 1, 100)
  const uploadThumbnailSizeInBytes = integer(env, 'TOLU_UPLOAD_THUMBNAIL_SIZE_BYTES', 2_000_000, 1)
  const descriptors = descriptorLimit()
  // Each connection may hold a file open besides its socket, and the database and logs need some.
  const connectionRoom = Math.max(16, Math.floor(descriptors / 2))
  return {
    host: text(env, 'TOLU_HOST', '127.0.0.1'),
    port: integer(env, 'TOLU_PORT', 8080, 0, 65535),
    database: database(env),
    databasePoolSize: integer(env, 'TOLU_DATABASE_POOL_SIZE', 10, 1, 1000),
    dbQueryTimeoutMs: integer(env, 'TOLU_DB_QUERY_TIMEOUT_MS', 5000, 100, 600_000),
    dbPoolWaitMs: integer(env, 'TOLU_DB_POOL_WAIT_MS', 5000, 100, 600_000),
    trustProxy: trustProxy(env),
    storageDir: path(env, 'TOLU_STORAGE_DIR', resolve(repoRoot, 'data/storage')),
    storageZone: zone,
    storageAccessKey: text(env, 'TOLU_STORAGE_ACCESS_KEY', DEVELOPMENT_STORAGE_KEY),
    cdnBaseUrl,
    storageMaxBytes,
    corsOrigins,
    storageApiUrl,
    zoneAdminKey,
    zoneWritesPerMinute: integer(env, 'TOLU_ZONE_WRITES_PER_MINUTE', 120, 1),
    zoneUnclaimedMaxBytes,
    // Room for a video and its thumbnail, but never so much that one address could fill the zone.
    zoneClientUnclaimedMaxBytes: Math.min(
      Math.floor(zoneUnclaimedMaxBytes / 2),
      Math.max(Math.floor((zoneUnclaimedMaxBytes * addressShare) / 100), uploadVideoSizeInBytes + uploadThumbnailSizeInBytes),
    ),
    zoneUploadsPerAddress: integer(env, 'TOLU_ZONE_UPLOADS_PER_ADDRESS', 8, 1, 10_000),
    maxConnections: integer(env, 'TOLU_MAX_CONNECTIONS', connectionRoom, 1, connectionRoom),
    connectionsPerAddress: integer(env, 'TOLU_CONNECTIONS_PER_ADDRESS', 128, 1),
    zoneUnclaimedGraceSeconds: integer(env, 'TOLU_ZONE_UNCLAIMED_GRACE_SECONDS', 24 * 3600, 60),
    cspOrigins: origins(env, 'TOLU_CSP_ORIGINS', ''),
    requestTimeoutSeconds: integer(env, 'TOLU_REQUEST_TIMEOUT_SECONDS', 10, 1, 600),
    uploadMinBytesPerSecond: integer(env, 'TOLU_UPLOAD_MIN_BYTES_PER_SECOND', 2048, 1),
    appDir: path(env, 'TOLU_APP_DIR', resolve(repoRoot, 'app/dist')),
    demo,
    demoPassword: text(env, 'TOLU_DEMO_PASSWORD', 'tolu-demo'),
    devOutbox: flag(env, 'TOLU_DEV_OUTBOX', false),
    smtpUrl: url(env, 'TOLU_SMTP_URL', ['smtp', 'smtps']),
    smsUrl: url(env, 'TOLU_SMS_URL', ['http', 'https']),
    mailFrom: text(env, 'TOLU_MAIL_FROM', 'Tolu <no-reply@tolu.local>'),
    logLevel: text(env, 'TOLU_LOG_LEVEL', 'info'),
    sessionTtlSeconds: integer(env, 'TOLU_SESSION_TTL_SECONDS', 30 * 24 * 3600, 60),
    otpTtlSeconds: integer(env, 'TOLU_OTP_TTL_SECONDS', 600, 10),
    otpMaxAttempts: integer(env, 'TOLU_OTP_MAX_ATTEMPTS', 5, 1, 100),
    otpRequestsPerWindow: integer(env, 'TOLU_OTP_REQUESTS_PER_HOUR', 3, 1, 1000),
    otpRequestWindowSeconds: 3600,
    otpSendAttempts: integer(env, 'TOLU_OTP_SEND_ATTEMPTS', 5, 1, 100),
    otpSendRetrySeconds: integer(env, 'TOLU_OTP_SEND_RETRY_SECONDS', 30, 1),
    otpOutboxPollMs: integer(env, 'TOLU_OTP_OUTBOX_POLL_MS', 1000, 10, 3_600_000),
    loginMaxFailures: integer(env, 'TOLU_LOGIN_MAX_FAILURES', 5, 1, 1000),
    // At most 100, as NIST SP 800-63B allows.
    loginAccountMaxFailures: integer(env, 'TOLU_LOGIN_ACCOUNT_MAX_FAILURES', 100, 1, 100),
    loginAddressMaxFailures: integer(env, 'TOLU_LOGIN_ADDRESS_MAX_FAILURES', 100, 1, 1_000_000),
    signupsPerAddressPerHour: integer(env, 'TOLU_SIGNUPS_PER_ADDRESS_PER_HOUR', 20, 1, 1_000_000),
    loginWindowSeconds: integer(env, 'TOLU_LOGIN_WINDOW_SECONDS', 3600, 1),
    loginGuessHashes: integer(env, 'TOLU_LOGIN_GUESS_HASHES', 1, 1, 64),
    loginGuessQueue: integer(env, 'TOLU_LOGIN_GUESS_QUEUE', 16, 0, 10_000),
    uploadImageFormat: extensions(env, 'TOLU_UPLOAD_IMAGE_FORMAT', ['.jpg', '.jpeg', '.png', '.webp']),
    uploadVideoFormat: extensions(env, 'TOLU_UPLOAD_VIDEO_FORMAT', ['.mp4', '.webm', '.qt', '.mov']),
    uploadImageSizeInBytes: integer(env, 'TOLU_UPLOAD_IMAGE_SIZE_BYTES', 10_000_000, 1),
    uploadAvatarSizeInBytes: integer(env, 'TOLU_UPLOAD_AVATAR_SIZE_BYTES', 2_000_000, 1),
    uploadThumbnailSizeInBytes,
    uploadVideoSizeInBytes,
    uploadVideoDurationInSeconds: integer(env, 'TOLU_UPLOAD_VIDEO_DURATION_SECONDS', 60, 1),
    uploadsPerCategory: integer(env, 'TOLU_UPLOADS_PER_CATEGORY', 1, 1),
    reportsToHide: integer(env, 'TOLU_REPORTS_TO_HIDE', 3, 1),
    // A person needs about a quarter of a second to take in a picture, and a swipe takes more.
    voteMinMs: integer(env, 'TOLU_VOTE_MIN_MS', 500, 0, 999),
    newAccountsPercent: integer(env, 'TOLU_NEW_ACCOUNTS_PERCENT', 10, 0, 100),
    appUrl: (url(env, 'TOLU_APP_URL', ['http', 'https']) ?? `http://localhost:${integer(env, 'TOLU_PORT', 8080, 0, 65535)}`).replace(/\/+$/, ''),
    resultsPollSeconds: integer(env, 'TOLU_RESULTS_POLL_SECONDS', 15, 1, 60),
    tierFireLikes,
    tierHotLikes,
    tierSizzlingLikes,
  }
}
