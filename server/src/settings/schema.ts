import { Type } from 'typebox'
import { Format } from 'typebox/format'

// What Node's URL parser reads, as the mail and SMS senders and the zone client read it.
Format.Set('node-url', (value) => URL.canParse(value))

/** The zone's development key, the same as the app's own default build setting. */
export const DEVELOPMENT_STORAGE_KEY = '7e1a0c52-9b3d-4f6e-8a21-5c0d9e4b7f36-a1b2'

/**
 * Besides JSON Schema's own keywords, a setting may carry:
 * - `shown`: its default as the settings table gives it, where the default is worked out at start;
 * - `refusal`: the message's tail, by the keyword that failed (`%s` is the value given);
 * - `path`: a file or folder, relative to where the command was typed (defaults: to the repository).
 */
export interface SettingExtra {
  shown?: string
  refusal?: Record<string, string>
  path?: true
}

const MAX = Number.MAX_SAFE_INTEGER

function whole(minimum: number, fallback: number | undefined, description: string, extra: SettingExtra & { maximum?: number } = {}) {
  return Type.Integer({ minimum, maximum: MAX, ...(fallback !== undefined && { default: fallback }), description, ...extra })
}

function flag(fallback: boolean, description: string, extra: SettingExtra = {}) {
  return Type.Boolean({ default: fallback, description, ...extra })
}

function text(fallback: string | undefined, description: string, extra: SettingExtra & { pattern?: string; format?: string } = {}) {
  return Type.String({ ...(fallback !== undefined && { default: fallback }), description, ...extra })
}

/** An http(s) address, or one of the given protocols. */
function address(description: string, protocols: string[], extra: SettingExtra = {}) {
  return text(undefined, description, {
    format: 'node-url',
    pattern: `^(${protocols.join('|')})://`,
    refusal: { format: `must be a URL (${protocols.join(' or ')}).`, pattern: `must start with ${protocols.map((p) => `${p}://`).join(' or ')}.` },
    ...extra,
  })
}

/** A list separated by blanks or commas. */
function list(item: string, fallback: string[], description: string, refusal: string, extra: SettingExtra & { minItems?: number } = {}) {
  return Type.Array(Type.String({ pattern: item }), { default: fallback, description, refusal: { items: refusal }, ...extra })
}

const ORIGINS = 'must list origins such as "http://localhost:5173", got "%s".'
const ORIGIN = '^https?://[^/\\s]+$'

/** Every TOLU_* setting: its type and bounds, default and meaning. The operations guide's table is made from it. */
export const settingsSchema = Type.Object({
  TOLU_HOST: text('127.0.0.1', 'where the server listens'),
  TOLU_PORT: whole(0, 8080, 'the port it listens on (`0` picks a free port)', { maximum: 65535 }),
  TOLU_DATABASE: text('data/tolu.db', 'SQLite file (WAL mode), or `postgres://user:password@host:5432/tolu` for PostgreSQL', { path: true }),
  TOLU_DATABASE_POOL_SIZE: whole(1, 10, 'most connections one server instance opens to PostgreSQL', { maximum: 1000 }),
  TOLU_DB_QUERY_TIMEOUT_MS: whole(100, 5000,
    'longest a database statement may run: PostgreSQL cancels it (`statement_timeout`) and the client gives up on its own too, 250 ms later (`query_timeout`, for a database that answers nothing at all); on SQLite, how long a busy file is waited for. The request is then answered 503. The migrations at start, and the wait for another instance\'s, are not bound by it; nor are the admin commands',
    { maximum: 600_000 }),
  TOLU_DB_POOL_WAIT_MS: whole(100, 5000, 'longest a request waits for a free PostgreSQL connection (or for a new one to open), then 503', { maximum: 600_000 }),
  TOLU_DB_IDLE_TRANSACTION_MS: whole(100, 3000,
    'longest one of the server\'s PostgreSQL connections may sit idle inside a transaction before PostgreSQL ends its session (`idle_in_transaction_session_timeout`): an instance that froze or lost its network mid-request lets go of the rows it locked within this time, and its request is rolled back. Keep it above the longest pause inside a request\'s transaction (a few ms) and below `TOLU_DB_QUERY_TIMEOUT_MS`, so the other instances\' waits end before their own statements time out',
    { maximum: 600_000 }),
  TOLU_TRUST_PROXY: Type.Optional(text(undefined,
    'the reverse proxies in front of the server, as addresses or ranges (`127.0.0.1 10.0.0.0/8`) or a number of hops from 1 to 10: their `X-Forwarded-For` then names the client. Unset, the connecting address is the client')),
  TOLU_METRICS: Type.Optional(text(undefined,
    'serves `GET /metrics` in Prometheus\' text format to the client addresses or ranges it lists (`127.0.0.1 10.0.0.0/8`); any other client is answered 404, as if there were none. The client is the one `TOLU_TRUST_PROXY` names. Unset, there is no `/metrics`')),
  TOLU_STORAGE_DIR: text('data/storage', 'where the local storage zone keeps files, one folder per zone folder', { path: true }),
  TOLU_STORAGE_ZONE: text('tolu', 'the zone\'s name (letters, digits, `-` and `_`)', {
    pattern: '^[A-Za-z0-9_-]+$', refusal: { pattern: 'may hold only letters, digits, "-" and "_".' },
  }),
  TOLU_STORAGE_ACCESS_KEY: text(DEVELOPMENT_STORAGE_KEY, 'the zone\'s write key (a secret: never logged or returned)', { shown: 'the development key of `app/.env`' }),
  TOLU_CDN_BASE_URL: text('/cdn', 'the base of the media addresses the API hands out: a path starting with `/`, or an http(s) URL', {
    // "/" alone would leave no path once its trailing slashes are cut.
    pattern: '^(/.*[^/]|https?://)', refusal: { pattern: 'must be a path starting with "/" or an http(s) URL, got "%s".' },
  }),
  TOLU_APP_DIR: text('app/dist', 'the built app served at `/`', { path: true }),
  TOLU_DEMO: flag(false, 'seed demo content into an empty database', { shown: '`1` for `npm start`, else `0`' }),
  TOLU_DEMO_PASSWORD: text('tolu-demo', 'password of the demo members'),
  TOLU_DEV_OUTBOX: flag(false, '`1` keeps the text of every OTP message in the outbox table and serves them at `GET /dev/outbox` (for tests; never in production)'),
  TOLU_SMTP_URL: Type.Optional(address(
    '`smtp://user:password@host:587` or `smtps://…:465`: e-mail OTPs go out by SMTP through nodemailer, over a small pool of connections; `smtp://` upgrades with STARTTLS whenever the server offers it (add `?requireTLS=true` to insist), `smtps://` is TLS from the start; other query parameters pass on to nodemailer',
    ['smtp', 'smtps'])),
  TOLU_MAIL_FROM: text('Tolu <no-reply@tolu.local>', 'sender of those mails'),
  TOLU_SMS_URL: Type.Optional(address('an HTTP(S) gateway that SMS OTPs are POSTed to as JSON `{ "to", "text" }` (credentials in the URL go as Basic auth)', ['http', 'https'])),
  TOLU_LOG_LEVEL: text('info', '`fatal` … `trace`, or `silent`'),
  TOLU_SESSION_TTL_SECONDS: whole(60, 30 * 24 * 3600, 'how long a login token lives', { shown: '`2592000` (30 days)' }),
  TOLU_OTP_TTL_SECONDS: whole(10, 600, 'how long a one-time password is valid'),
  TOLU_OTP_MAX_ATTEMPTS: whole(1, 5, 'wrong tries that use a one-time password up', { maximum: 100 }),
  TOLU_OTP_REQUESTS_PER_HOUR: whole(1, 3,
    'OTP requests an hour per e-mail address or phone number, and per account and purpose (verification, reset) across all its addresses. A reset request that only the account\'s budget refuses is answered as the address\'s own limit would answer it ("OTP has been sent.") and sends nothing (logged at `info`), so the answer does not tell that the address belongs to an account',
    { maximum: 1000 }),
  TOLU_OTP_SEND_ATTEMPTS: whole(1, 5, 'tries to hand an OTP message to its sender', { maximum: 100 }),
  TOLU_OTP_SEND_RETRY_SECONDS: whole(1, 30, 'the wait before the second try (doubling after each)'),
  TOLU_OTP_OUTBOX_POLL_MS: whole(10, 1000, 'how often the outbox worker looks for retries and for messages another instance left', { maximum: 3_600_000 }),
  TOLU_LOGIN_MAX_FAILURES: whole(1, 5, 'failed logins per account from one client address within the window', { maximum: 1000 }),
  // At most 100, as NIST SP 800-63B allows.
  TOLU_LOGIN_ACCOUNT_MAX_FAILURES: whole(1, 100, 'failed logins per account from every address within the window (1 to 100, the most NIST SP 800-63B allows)', { maximum: 100 }),
  TOLU_LOGIN_ADDRESS_MAX_FAILURES: whole(1, 100, 'failed logins per client address, over every account, within the window', { maximum: 1_000_000 }),
  TOLU_LOGIN_WINDOW_SECONDS: whole(1, 3600, 'the window of those counts, from its first failure'),
  TOLU_LOGIN_GUESS_HASHES: whole(1, 1, 'password checks run at once for logins that look like guessing', { maximum: 64 }),
  TOLU_LOGIN_GUESS_QUEUE: whole(0, 16, 'such logins waiting for a check; more are refused with 429 at once', { maximum: 10_000 }),
  TOLU_SIGNUPS_PER_ADDRESS_PER_HOUR: whole(1, 20, 'signup attempts per client address an hour (a household\'s, with room for typing mistakes)', { maximum: 1_000_000 }),
  TOLU_UPLOAD_IMAGE_FORMAT: list('^\\.[A-Za-z0-9]+$', ['.jpg', '.jpeg', '.png', '.webp'], 'accepted picture extensions the app is told, and the only ones the zone stores',
    'must list file extensions such as ".jpg .png", got "%s".', { minItems: 1 }),
  TOLU_UPLOAD_VIDEO_FORMAT: list('^\\.[A-Za-z0-9]+$', ['.mp4', '.webm', '.qt', '.mov'], 'accepted video extensions the app is told, and the only ones the zone stores',
    'must list file extensions such as ".jpg .png", got "%s".', { minItems: 1 }),
  TOLU_UPLOAD_IMAGE_SIZE_BYTES: whole(1, 10_000_000, 'largest cropped photo (the app is told; the zone refuses larger ones in `upload`)'),
  TOLU_UPLOAD_AVATAR_SIZE_BYTES: whole(1, 2_000_000, 'largest profile picture (the app is told; the zone refuses larger ones in `profile`)'),
  TOLU_UPLOAD_THUMBNAIL_SIZE_BYTES: whole(1, 2_000_000, 'largest thumbnail the zone stores in `thumbnail`'),
  TOLU_UPLOAD_VIDEO_SIZE_BYTES: whole(1, 50_000_000, 'largest video (the zone refuses larger ones)'),
  TOLU_UPLOAD_VIDEO_DURATION_SECONDS: whole(1, 60, 'longest video'),
  TOLU_STORAGE_MAX_BYTES: Type.Optional(whole(1, undefined,
    'largest file the storage zone accepts under the admin key (category tiles), at least `TOLU_UPLOAD_VIDEO_SIZE_BYTES`; members\' folders have the bounds above',
    { shown: 'video limit + 10 MB' })),
  TOLU_STORAGE_API_URL: Type.Optional(address(
    'an external storage zone\'s API root before the zone name, such as `https://storage.example.com`; the server then checks, deletes and sweeps there and through `TOLU_CDN_BASE_URL`, which must then be the external CDN\'s http(s) URL. Unset, the server is the zone',
    ['http', 'https'])),
  TOLU_ZONE_ADMIN_KEY: Type.Optional(text(undefined,
    'a second key of the local zone, never in the app and unlike `TOLU_STORAGE_ACCESS_KEY`, that may delete, list folders and write category tiles (for a server standing in as another\'s external zone); unset, the zone offers none of these')),
  TOLU_ZONE_WRITES_PER_MINUTE: whole(1, 120, 'storage zone writes one client address may make in a minute (counted in the database, so across instances)'),
  TOLU_ZONE_UNCLAIMED_MAX_BYTES: whole(1, 5_000_000_000, 'most bytes the zone holds in files that no upload or profile picture claims yet'),
  TOLU_ZONE_UNCLAIMED_ADDRESS_PERCENT: whole(1, 5,
    'the share of `TOLU_ZONE_UNCLAIMED_MAX_BYTES` one client address may hold in unclaimed files and uploads under way (at least a video and its thumbnail, at most half the total, so no address can fill it: 250 MB by default)',
    { maximum: 100 }),
  TOLU_ZONE_UPLOADS_PER_ADDRESS: whole(1, 8, 'zone uploads one client address may have under way at once', { maximum: 10_000 }),
  TOLU_ZONE_UNCLAIMED_GRACE_SECONDS: whole(60, 24 * 3600, 'how long a stored file may wait for its record before it is swept', { shown: '`86400` (24 h)' }),
  TOLU_MAX_CONNECTIONS: Type.Optional(whole(1, undefined,
    'connections the server holds at once (Node closes the ones past it as they come); it may not be set above that half, since each connection may also hold a file',
    { shown: 'half the process\'s open-file limit' })),
  TOLU_CONNECTIONS_PER_ADDRESS: whole(1, 128,
    'connections one peer address may hold at once; past it a new one is answered 503 with `Retry-After: 10` and closed. Off when `TOLU_TRUST_PROXY` is set: every peer is then a proxy, which caps its own clients'),
  TOLU_CORS_ORIGINS: list(ORIGIN, ['http://localhost:5173', 'http://127.0.0.1:5173'],
    'other origins (the app\'s dev server, the Android app\'s web view) allowed to use the API, the zone and the CDN from a browser', ORIGINS),
  TOLU_CSP_ORIGINS: list(ORIGIN, [],
    'other origins that the built app loads media from or sends requests to (an API, storage zone or tutorial host elsewhere); the Content-Security-Policy allows them beside our own and the CDN\'s',
    ORIGINS, { shown: 'none' }),
  TOLU_REQUEST_TIMEOUT_SECONDS: whole(1, 10, 'how long request headers and an API body may take to arrive, and the window in which a zone upload must make progress', { maximum: 600 }),
  TOLU_UPLOAD_MIN_BYTES_PER_SECOND: whole(1, 2048, 'the slowest a zone upload may arrive, over each such window'),
  TOLU_UPLOADS_PER_CATEGORY: whole(1, 1, 'uploads a member may file into one category'),
  TOLU_REPORTS_TO_HIDE: whole(1, 3, 'reports by different members who were shown an upload that hide it from the draw; those of accounts made after the contest opened count together as one (it stays in the results unless an organizer removes it)'),
  // A person needs about a quarter of a second to take in a picture, and a swipe takes more.
  TOLU_VOTE_MIN_MS: whole(0, 500, 'a vote that comes sooner than this after the draw served the upload is kept and answered as usual, but weighs nothing in the results', { maximum: 999 }),
  TOLU_NEW_ACCOUNTS_PERCENT: whole(0, 10, 'the most that the accounts made after a contest opened weigh together on one upload, in percent of that upload\'s views by established members', { maximum: 100 }),
  TOLU_TIER_FIRE_LIKES: whole(1, 5, 'likes an upload needs for the fire tier'),
  TOLU_TIER_HOT_LIKES: whole(1, 15, 'likes an upload needs for the hot tier, more than for fire'),
  TOLU_TIER_SIZZLING_LIKES: whole(1, 30, 'likes an upload needs for the sizzling tier, more than for hot'),
  TOLU_RESULTS_POLL_SECONDS: whole(1, 15, 'how often each instance looks for contests whose end has come and publishes their results', { maximum: 60 }),
  TOLU_APP_URL: Type.Optional(address('the app\'s address as members reach it, for the results link in the messages entrants get', ['http', 'https'], {
    shown: '`http://localhost:` and `TOLU_PORT`',
  })),
})
