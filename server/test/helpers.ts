import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance, FastifyServerOptions, InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterAll, inject } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig, type ServerConfig } from '../src/config.js'
import { insertUser } from '../src/db/repositories/users.js'
import type { OutgoingMessage } from '../src/otp/senders.js'
import { startSession } from '../src/accounts/session.js'
import { hashPassword } from '../src/accounts/passwords.js'
import { freshDatabase } from './postgres/databases.js'

/** A clock the test moves by hand. */
export class TestClock {
  constructor(private time = new Date('2026-06-15T12:00:00.000Z').getTime()) {}
  now = (): Date => new Date(this.time)
  advance(seconds: number): void {
    this.time += seconds * 1000
  }
}

export interface TestServer {
  app: FastifyInstance
  config: ServerConfig
  clock: TestClock
  /** Every message the app sent, oldest first. */
  sent: OutgoingMessage[]
  storageDir: string
  inject: (options: InjectOptions) => Promise<LightMyRequestResponse>
  /** Lets the OTP outbox send everything due now, and waits for it. */
  flush: () => Promise<void>
}

/** Which database this run of the server tests is on. */
export const databaseKind: 'sqlite' | 'postgres' = inject('postgresUrl') === undefined ? 'sqlite' : 'postgres'

export interface BuildOptions {
  /** Keeps the configured sender (the log, and the outbox when it is on) instead of collecting into `sent`. */
  realSender?: boolean
  /** Another instance on the same database and storage folder, as behind a load balancer (PostgreSQL, or a SQLite file). */
  shareWith?: TestServer
  /** Routes of the test's own, added before the server is ready (to look at what routes see). */
  routes?: (app: FastifyInstance) => void
  /** The server's logger; none by default. */
  logger?: FastifyServerOptions['logger']
}

/**
 * A server on a fresh database (in memory on SQLite, a copy of the migrated template on
 * PostgreSQL) and an empty storage folder, closed after the file's tests. `env` adds TOLU_*
 * settings. Messages are collected in `sent` unless `realSender` is set.
 */
export async function build(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const postgresUrl = inject('postgresUrl')
  const { shareWith } = options
  if (shareWith?.config.database === ':memory:') throw new Error('Instances share a database only on PostgreSQL or a SQLite file.')
  const storageDir = shareWith?.storageDir ?? (await mkdtemp(path.join(tmpdir(), 'tolu-test-')))
  const fresh = shareWith || postgresUrl === undefined ? undefined : await freshDatabase(postgresUrl)
  const database = shareWith?.config.database ?? fresh?.url ?? ':memory:'
  const config = loadConfig({
    TOLU_DATABASE: database, TOLU_DATABASE_POOL_SIZE: '4', TOLU_STORAGE_DIR: storageDir,
    // A loaded test machine is slower than any database a member waits on; tests of the bounds set their own.
    TOLU_DB_QUERY_TIMEOUT_MS: '15000', TOLU_DB_POOL_WAIT_MS: '15000',
    ...env,
  })
  const clock = shareWith?.clock ?? new TestClock()
  const sent: OutgoingMessage[] = shareWith?.sent ?? []
  const app = await buildApp(config, {
    logger: options.logger ?? false,
    clock: clock.now,
    ...(!options.realSender && {
      // With the collecting sender a request's message is in `sent` when its answer arrives.
      settleOutbox: true,
      sendMessage: async (message: OutgoingMessage) => {
        sent.push(message)
      },
    }),
  })
  options.routes?.(app)
  await app.ready()
  afterAll(async () => {
    await app.close()
    await fresh?.drop()
    if (!shareWith) await rm(storageDir, { recursive: true, force: true })
  })
  return { app, config, clock, sent, storageDir, inject: (options) => app.inject(options), flush: () => app.otpWorker.drain() }
}

let counter = 0

export interface MemberOverrides {
  verified?: boolean
  password?: string
  userName?: string
  email?: string
  contactNumber?: string
  credit?: number
}

export interface TestMember {
  id: string
  token: string
  userName: string
  email: string
  contactNumber: string
  password: string
  headers: { authorization: string }
}

/** Stores a member straight into the database and starts a session for them. */
export async function createMember(server: TestServer, overrides: MemberOverrides = {}): Promise<TestMember> {
  counter += 1
  const tag = `${counter}${randomBytes(2).toString('hex')}`
  const id = `member-${tag}`
  const userName = overrides.userName ?? `member${tag}`
  const email = overrides.email ?? `member${tag}@example.com`
  const contactNumber = overrides.contactNumber ?? `+2348${String(counter).padStart(9, '0')}`.slice(0, 14)
  const password = overrides.password ?? 'secret-password'
  const now = server.clock.now().toISOString()
  await insertUser(server.app.db, {
    id,
    user_name: userName,
    user_name_key: userName.toLowerCase(),
    email,
    email_key: email.toLowerCase(),
    first_name: 'Ada',
    last_name: 'Obi',
    date_of_birth: '1995-04-01T00:00:00.000Z',
    gender_id: '2',
    country_id: 'NG',
    contact_number: contactNumber,
    whatsapp_number: contactNumber,
    instagram_handle: '@ada.obi',
    bio: '',
    profile_pic: null,
    is_verified: overrides.verified ? 1 : 0,
    credit: overrides.credit ?? 0,
    password_hash: await hashPassword(password),
    created_at: now,
    updated_at: now,
  })
  const token = await startSession(server.app, id)
  return { id, token, userName, email, contactNumber, password, headers: { authorization: `Bearer ${token}` } }
}

/** The six-digit code of the latest message sent to an address. */
export function latestCode(server: TestServer, to: string): string {
  const message = server.sent.filter((m) => m.to === to).at(-1)
  const code = message && /\b(\d{6})\b/.exec(message.text)?.[1]
  if (!code) throw new Error(`no OTP was sent to ${to}`)
  return code
}

let signups = 0

/** A valid signup body as the app sends it; each call gets fresh unique fields. */
export function signupBody(overrides: Record<string, unknown> = {}) {
  signups += 1
  return {
    userName: `new.member${signups}`,
    firstName: 'Chidi',
    lastName: 'Okafor',
    dateOfBirth: '1990-05-20T23:00:00.000Z',
    gender: '1',
    email: `new.member${signups}@example.com`,
    contactNumber: `+2347000000${String(signups).padStart(3, '0')}`,
    whatsappNumber: '+2347000000999',
    instagramHandle: '@chidi.ok',
    password: 'my password',
    confirmPassword: 'my password',
    country: 'NG',
    ...overrides,
  }
}
