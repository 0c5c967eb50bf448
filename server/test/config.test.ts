import { readFileSync } from 'node:fs'
import path from 'node:path'
import { IsOptional } from 'typebox'
import { describe, expect, it } from 'vitest'
import { ConfigError, DEVELOPMENT_STORAGE_KEY, loadConfig, repoRoot, settingsSchema } from '../src/config.js'
import { withSettingsTable } from '../src/settings/table.js'

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      database: path.join(repoRoot, 'data/tolu.db'),
      storageDir: path.join(repoRoot, 'data/storage'),
      storageZone: 'tolu',
      storageAccessKey: DEVELOPMENT_STORAGE_KEY,
      cdnBaseUrl: '/cdn',
      appDir: path.join(repoRoot, 'app/dist'),
      demo: false,
      devOutbox: false,
      smtpUrl: undefined,
      smsUrl: undefined,
      otpTtlSeconds: 600,
      otpMaxAttempts: 5,
      otpRequestsPerWindow: 3,
      zoneWritesPerMinute: 120,
      zoneUnclaimedMaxBytes: 5_000_000_000,
      zoneUnclaimedGraceSeconds: 86400,
      dbQueryTimeoutMs: 5000,
      dbPoolWaitMs: 5000,
      zoneClientUnclaimedMaxBytes: 250_000_000,
      zoneUploadsPerAddress: 8,
      connectionsPerAddress: 128,
      uploadThumbnailSizeInBytes: 2_000_000,
      voteMinMs: 500,
      newAccountsPercent: 10,
    })
  })

  it('keeps the too-fast bound below a second, so that a member who looks a second always counts', () => {
    expect(loadConfig({ TOLU_VOTE_MIN_MS: '999' }).voteMinMs).toBe(999)
    expect(() => loadConfig({ TOLU_VOTE_MIN_MS: '1000' })).toThrow(new ConfigError('TOLU_VOTE_MIN_MS must be a whole number from 0 to 999, got "1000".'))
    expect(() => loadConfig({ TOLU_NEW_ACCOUNTS_PERCENT: '101' })).toThrow(/TOLU_NEW_ACCOUNTS_PERCENT must be a whole number from 0 to 100/)
  })

  it.each([
    ['a share of the total', { TOLU_ZONE_UNCLAIMED_ADDRESS_PERCENT: '10' }, 500_000_000],
    ['at least a video and its thumbnail', { TOLU_ZONE_UNCLAIMED_MAX_BYTES: '200000000' }, 52_000_000],
    ['at most half the total, so that no address can fill it', { TOLU_ZONE_UNCLAIMED_MAX_BYTES: '1000' }, 500],
  ])('bounds what one address may hold unclaimed: %s', (_case, env, bytes) => {
    expect(loadConfig(env).zoneClientUnclaimedMaxBytes).toBe(bytes)
  })

  it('keeps the connection cap below the descriptor limit', () => {
    const { maxConnections } = loadConfig({})
    expect(maxConnections).toBeGreaterThan(0)
    expect(() => loadConfig({ TOLU_MAX_CONNECTIONS: String(maxConnections * 2 + 1) })).toThrow(
      new ConfigError(`TOLU_MAX_CONNECTIONS must be a whole number from 1 to ${maxConnections}, got "${maxConnections * 2 + 1}".`),
    )
  })

  it.each([
    [undefined, false],
    ['127.0.0.1', '127.0.0.1'],
    ['127.0.0.1, 10.0.0.0/8 ::1', '127.0.0.1,10.0.0.0/8,::1'],
    ['2', 2],
  ])('reads TOLU_TRUST_PROXY %s as %o', (value, trustProxy) => {
    expect(loadConfig(value === undefined ? {} : { TOLU_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy)
  })

  it.each([
    [undefined, undefined],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8 ::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads TOLU_METRICS %s as %o', (value, metricsFrom) => {
    expect(loadConfig(value === undefined ? {} : { TOLU_METRICS: value }).metricsFrom).toEqual(metricsFrom)
  })

  it.each(['postgres://tolu:s3cret@db.example.com:5432/tolu', 'postgresql://db.example.com/tolu?sslmode=require'])(
    'keeps the PostgreSQL URL %s as given, not as a path',
    (url) => {
      expect(loadConfig({ INIT_CWD: '/home/someone', TOLU_DATABASE: url, TOLU_DATABASE_POOL_SIZE: '25' })).toMatchObject({
        database: url,
        databasePoolSize: 25,
      })
    },
  )

  it.each([
    [{ TOLU_PORT: '80a' }, 'TOLU_PORT must be a whole number from 0 to 65535, got "80a".'],
    [{ TOLU_PORT: '70000' }, 'TOLU_PORT must be a whole number from 0 to 65535, got "70000".'],
    [{ TOLU_DEMO: 'maybe' }, 'TOLU_DEMO must be 1 or 0 (true or false), got "maybe".'],
    [{ TOLU_OTP_TTL_SECONDS: '-5' }, 'TOLU_OTP_TTL_SECONDS must be a whole number from 10 to 9007199254740991, got "-5".'],
    [{ TOLU_UPLOAD_VIDEO_FORMAT: 'mp4' }, 'TOLU_UPLOAD_VIDEO_FORMAT must list file extensions such as ".jpg .png", got "mp4".'],
    [{ TOLU_SMTP_URL: 'mail.example.com' }, 'TOLU_SMTP_URL must be a URL (smtp or smtps).'],
    [{ TOLU_SMS_URL: 'ftp://sms.example.com' }, 'TOLU_SMS_URL must start with http:// or https://.'],
    [{ TOLU_CDN_BASE_URL: 'cdn' }, 'TOLU_CDN_BASE_URL must be a path starting with "/" or an http(s) URL, got "cdn".'],
    [{ TOLU_DATABASE: 'postgres://tolu:s3cret@db.example.com' }, 'TOLU_DATABASE must be a SQLite file path or a URL such as postgres://user:password@host:5432/tolu.'],
    [{ TOLU_DATABASE: 'postgres:tolu' }, 'TOLU_DATABASE must be a SQLite file path or a URL such as postgres://user:password@host:5432/tolu.'],
    ...['yes', '10.0.0.0/33', '127.0.0.1/8/1', '0', '11'].map((value): [Record<string, string>, string] => [
      { TOLU_TRUST_PROXY: value },
      `TOLU_TRUST_PROXY must list the proxies' addresses such as "127.0.0.1 10.0.0.0/8", or give a number of hops from 1 to 10, got "${value}".`,
    ]),
    ...['yes', '10.0.0.0/33', '2', '*'].map((value): [Record<string, string>, string] => [
      { TOLU_METRICS: value },
      `TOLU_METRICS must list client addresses or ranges such as "127.0.0.1 10.0.0.0/8", got "${value}".`,
    ]),
    [{ TOLU_DATABASE_POOL_SIZE: '0' }, 'TOLU_DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "0".'],
    [{ TOLU_DB_QUERY_TIMEOUT_MS: '50' }, 'TOLU_DB_QUERY_TIMEOUT_MS must be a whole number from 100 to 600000, got "50".'],
    [{ TOLU_DB_POOL_WAIT_MS: '5s' }, 'TOLU_DB_POOL_WAIT_MS must be a whole number from 100 to 600000, got "5s".'],
    [{ TOLU_STORAGE_ZONE: '../up' }, 'TOLU_STORAGE_ZONE may hold only letters, digits, "-" and "_".'],
    [{ TOLU_ZONE_WRITES_PER_MINUTE: '0' }, 'TOLU_ZONE_WRITES_PER_MINUTE must be a whole number from 1 to 9007199254740991, got "0".'],
    [{ TOLU_ZONE_UNCLAIMED_GRACE_SECONDS: '30' }, 'TOLU_ZONE_UNCLAIMED_GRACE_SECONDS must be a whole number from 60 to 9007199254740991, got "30".'],
    [{ TOLU_TIER_HOT_LIKES: '2' }, 'Tier thresholds must rise: TOLU_TIER_FIRE_LIKES < TOLU_TIER_HOT_LIKES < TOLU_TIER_SIZZLING_LIKES.'],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(new ConfigError(message))
  })
})

describe('the settings schema', () => {
  const settings = Object.entries(settingsSchema.properties) as [string, { type?: string; pattern?: string; format?: string; default?: unknown; description?: string }][]

  it.each(settings)('gives %s a description, and a default unless it may stay unset', (_name, schema) => {
    expect(schema.description?.length).toBeGreaterThan(10)
    if (!IsOptional(schema)) expect(schema.default).toBeDefined()
  })

  // Free texts (a host, a key, a sender) take any value; every other setting has values it refuses.
  const checked = settings.filter(([, schema]) => schema.type !== 'string' || schema.pattern !== undefined || schema.format !== undefined)
  it.each(checked)('refuses a bad %s, naming it', (name, schema) => {
    const bad = schema.type === 'integer' ? '12 apples' : schema.type === 'boolean' ? 'perhaps' : 'not valid'
    expect(() => loadConfig({ [name]: bad })).toThrow(new RegExp(`^${name} .*`))
    expect(() => loadConfig({ [name]: bad })).toThrow(ConfigError)
  })

  it('is the table in docs/operations.md (npm run settings-table -w server writes it)', () => {
    const document = readFileSync(path.join(repoRoot, 'docs/operations.md'), 'utf8')
    expect(withSettingsTable(document)).toBe(document)
  })
})

