import { createCipheriv, createDecipheriv, createHmac, hash, hkdfSync, randomFillSync } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify'
import { ErrorCode } from '@tolu/contract'
import fp from 'fastify-plugin'
import type { Db } from '../db/index.js'
import { beginTransaction, type HeldTransaction } from '../db/transactions.js'
import {
  claimKey, expireKey, readKey, storeAnswer, type KeyOwner, type StoredKey,
} from '../db/repositories/idempotency.js'
import { refuse } from '../http/envelope.js'

/** The errorCode of a 409 for a key whose first request is still being worked on: repeat it. */
export const IDEMPOTENCY_IN_PROGRESS = ErrorCode.IN_PROGRESS
export const IN_PROGRESS_MESSAGE = 'This request is still being processed. Please try again in a moment.'
export const KEY_REUSED_MESSAGE = 'This Idempotency-Key was already used for a different request.'
export const KEY_INVALID_MESSAGE = 'The Idempotency-Key must be 1 to 255 visible characters.'

/** How long an answer is kept for repeats. */
export const KEEP_ANSWERS_MS = 24 * 3600 * 1000

/**
 * A claim committed without its answer (only a former version of the server did that) is given
 * up once older than any request runs, instead of holding its key for the rest of the day.
 */
export const ABANDONED_CLAIM_MS = 60 * 1000

export interface IdempotencyOptions {
  /** How long a repeat waits for an answer left by a request of a former version before it is told to try again. */
  waitMs?: number
  pollMs?: number
}

interface Claim extends KeyOwner {
  key: string
}

/** A write request's transaction, its key and what is done once it has committed. */
interface RequestWork {
  reply: FastifyReply
  claim: Claim | null
  requestHash: string
  held: HeldTransaction | null
  /** Whether this request holds the key's row in its transaction. */
  claimed: boolean
  afterCommit: (() => unknown)[]
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's database: its write transaction once open, else the pool. */
    readonly db: Db
    /**
     * Opens the transaction of a route that does slow work (hashing, storage checks) before it
     * (`ownTransaction`), claims the key in it and runs `work` there; answers `reply` instead when
     * the key's stored answer has been sent.
     */
    transact: <T>(work: (db: Db) => Promise<T>) => Promise<T | FastifyReply>
    /** Runs `task` once the request's writes have committed, before the answer is sent. */
    afterCommit: (task: () => unknown) => void
    requestWork: RequestWork | null
  }
  interface FastifyContextConfig {
    /** The handler opens the transaction itself with `request.transact`, after its slow work. */
    ownTransaction?: boolean
  }
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

// The one-shot digest: a hash object per call costs more than the digest itself.
const sha256 = (text: string) => hash('sha256', text, 'hex')

/** The draft's header is a structured-field string ("…"); a bare token is taken too. */
function parseKey(header: string | string[]): string {
  const value = Array.isArray(header) ? undefined : /^"(.*)"$/.exec(header)?.[1] ?? header
  if (value === undefined || !/^[\x20-\x7e]{1,255}$/.test(value) || value.trim() === '') throw refuse(400, KEY_INVALID_MESSAGE)
  return value
}

// Answers carry login tokens and profiles, so they are sealed with a key that only the
// Idempotency-Key's holder can draw again; the database keeps only the key's hash. One HMAC
// draws it (a quarter of what HKDF's key objects cost on every request).
function sealKey(key: string, memberId: string): Buffer {
  return createHmac('sha256', key).update(`tolu idempotent answer\n${memberId}`).digest()
}

// Answers sealed before the key was drawn by one HMAC, kept for their day.
function formerSealKey(key: string, memberId: string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, memberId, 'tolu idempotent answer', 32))
}

// Nonces cut from one block of random bytes, refilled when used up: a call into the random
// source per answer costs as much as the sealing.
const nonces = Buffer.alloc(12 * 256)
let nextNonce = nonces.length

function nonce(): Buffer {
  if (nextNonce === nonces.length) {
    randomFillSync(nonces)
    nextNonce = 0
  }
  nextNonce += 12
  return Buffer.from(nonces.subarray(nextNonce - 12, nextNonce))
}

function seal(answer: string, claim: Claim): string {
  const iv = nonce()
  const cipher = createCipheriv('aes-256-gcm', sealKey(claim.key, claim.memberId), iv)
  const sealed = Buffer.concat([cipher.update(answer, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64')
}

function openWith(bytes: Buffer, key: Buffer): string {
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12))
  decipher.setAuthTag(bytes.subarray(12, 28))
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')
}

function open(sealed: string, claim: Claim): string {
  const bytes = Buffer.from(sealed, 'base64')
  try {
    return openWith(bytes, sealKey(claim.key, claim.memberId))
  } catch {
    return openWith(bytes, formerSealKey(claim.key, claim.memberId))
  }
}

function replay(reply: FastifyReply, stored: StoredKey & { status: number; answer: string }, claim: Claim): FastifyReply {
  return reply
    .code(stored.status)
    .type('application/json; charset=utf-8')
    .header('Idempotent-Replayed', 'true')
    .send(open(stored.answer, claim))
}

const isAnswered = (stored: StoredKey): stored is StoredKey & { status: number; answer: string } =>
  stored.status !== null && stored.answer !== null

const dayAgo = (now: Date) => new Date(now.getTime() - KEEP_ANSWERS_MS)
const abandonedBefore = (now: Date) => new Date(now.getTime() - ABANDONED_CLAIM_MS)

/** A stored key that a new request may take: kept past its day, or a claim abandoned without its answer. */
function isFree(stored: StoredKey, now: Date): boolean {
  const created = Date.parse(stored.createdAt)
  return created < dayAgo(now).getTime() || (!isAnswered(stored) && created < abandonedBefore(now).getTime())
}

// 57014: the statement time-out, here the claim's wait for another request on the same key.
const isCanceled = (error: unknown) => (error as { code?: unknown } | null)?.code === '57014'

/**
 * Every write request is one transaction: a POST, PUT, PATCH or DELETE runs its handler on
 * `request.db`, a transaction opened after the route's own preHandlers and committed with its
 * answer before a byte of it is sent; an answer of 5xx rolls everything back.
 *
 * One with an `Idempotency-Key` claims the key (per member) in that transaction and stores its
 * answer there too, so a crash or a 5xx leaves nothing claimed and nothing done. A repeat, on any
 * instance, gets that answer again; one that comes while the first is still running waits on the
 * claim (PostgreSQL: the key's unique index, up to the statement time-out, then 409; SQLite: the
 * write lock); one with another method, path or body is refused with 422.
 */
export function installIdempotency(api: FastifyInstance, options: IdempotencyOptions = {}): void {
  const waitMs = options.waitMs ?? 2000
  const pollMs = options.pollMs ?? 50
  const { db } = api
  api.decorateRequest('requestWork', null)
  api.decorateRequest('db', {
    getter(this: FastifyRequest) {
      return this.requestWork?.held?.db ?? db
    },
  })
  api.decorateRequest('afterCommit', function (this: FastifyRequest, task: () => unknown) {
    const work = this.requestWork
    // Outside a write transaction there is nothing to wait for.
    if (work === null) Promise.resolve().then(task).catch((error: unknown) => this.log.warn({ err: error }, 'work after a commit failed'))
    else work.afterCommit.push(task)
  })
  api.decorateRequest('transact', async function <T>(this: FastifyRequest, work: (trx: Db) => Promise<T>): Promise<T | FastifyReply> {
    const state = this.requestWork
    if (state === null) return work(db)
    if (state.held === null && (await openWork(this, state))) return state.reply
    return work(state.held!.db)
  })

  /** Opens the request's transaction and claims its key there; true when a stored answer was sent instead. */
  async function openWork(request: FastifyRequest, work: RequestWork): Promise<boolean> {
    try {
      return await claimWork(request, work)
    } catch (error) {
      // Refused or failed before it held anything: there is nothing to keep or end.
      request.requestWork = null
      throw error
    }
  }

  async function claimWork(request: FastifyRequest, work: RequestWork): Promise<boolean> {
    const { claim } = work
    const deadline = performance.now() + waitMs
    let waited = false
    for (let vanished = 0; ;) {
      const held = await beginTransaction(db)
      if (claim === null) {
        work.held = held
        return false
      }
      let stored: StoredKey | undefined
      try {
        const now = api.clock()
        let claimed = await claimKey(held.db, claim, work.requestHash, now)
        if (!claimed) {
          stored = await readKey(held.db, claim)
          // Kept past its day and not swept yet, or abandoned without its answer: the key is free again.
          if (stored !== undefined && isFree(stored, now) && (await expireKey(held.db, claim, dayAgo(now), abandonedBefore(now)))) {
            claimed = await claimKey(held.db, claim, work.requestHash, now)
          }
        }
        if (claimed) {
          work.held = held
          work.claimed = true
          if (waited) api.metrics?.idempotencyWaited('ran')
          return false
        }
      } catch (error) {
        await held.rollback().catch(() => undefined)
        if (isCanceled(error)) throw refuse(409, IN_PROGRESS_MESSAGE, IDEMPOTENCY_IN_PROGRESS)
        throw error
      }
      await held.rollback()
      // Gone between the claim and the read (its request ended in a 5xx): claim it again.
      if (stored === undefined) {
        if (++vanished > 3) throw refuse(409, IN_PROGRESS_MESSAGE, IDEMPOTENCY_IN_PROGRESS)
        continue
      }
      if (stored.requestHash !== work.requestHash) throw refuse(422, KEY_REUSED_MESSAGE)
      if (isAnswered(stored)) {
        if (waited) api.metrics?.idempotencyWaited('replayed')
        request.requestWork = null
        replay(work.reply, stored, claim)
        return true
      }
      // A claim committed without its answer, by an instance of a former version still at work.
      if (performance.now() >= deadline) throw refuse(409, IN_PROGRESS_MESSAGE, IDEMPOTENCY_IN_PROGRESS)
      waited = true
      await sleep(pollMs)
    }
  }

  const openBeforeWork: preHandlerHookHandler = async function (request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers['idempotency-key']
    let claim: Claim | null = null
    let requestHash = ''
    if (header !== undefined) {
      const key = parseKey(header)
      claim = { memberId: request.user?.id ?? '', keyHash: sha256(key), key }
      requestHash = sha256(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`)
    }
    const work: RequestWork = { reply, claim, requestHash, held: null, claimed: false, afterCommit: [] }
    request.requestWork = work
    if (!request.routeOptions.config.ownTransaction) {
      if (await openWork(request, work)) return reply
      return
    }
    if (claim === null) return
    // An answered repeat is answered before the route's slow work; one under way is met at the claim.
    const deadline = performance.now() + waitMs
    let waited = false
    for (;;) {
      const stored = await readKey(db, claim)
      if (stored === undefined || isFree(stored, api.clock())) return
      if (stored.requestHash !== requestHash) throw refuse(422, KEY_REUSED_MESSAGE)
      if (isAnswered(stored)) {
        if (waited) api.metrics?.idempotencyWaited('replayed')
        request.requestWork = null
        return replay(reply, stored, claim)
      }
      if (performance.now() >= deadline) throw refuse(409, IN_PROGRESS_MESSAGE, IDEMPOTENCY_IN_PROGRESS)
      waited = true
      await sleep(pollMs)
    }
  }

  // After the route's own preHandlers, so that the member is known (requireUser).
  api.addHook('onRoute', (route) => {
    if (![route.method].flat().some((method) => WRITE_METHODS.has(method))) return
    route.preHandler = [...[route.preHandler ?? []].flat(), openBeforeWork]
  })

  // The answer is stored and committed before a byte of it is sent: a repeat never finds work
  // without its answer, and no one is told of work that is then undone.
  async function finishWork(request: FastifyRequest, reply: FastifyReply, work: RequestWork, payload: unknown): Promise<unknown> {
    let { held } = work
    if (reply.statusCode >= 500) {
      await held?.rollback()
      return payload
    }
    try {
      if (work.claim !== null && held === null) {
        // A route of its own transaction that answered before opening it: its answer is kept all
        // the same, unless a repeat that raced it got there first, whose answer is this one's too.
        held = await beginTransaction(db)
        work.claimed = await claimKey(held.db, work.claim, work.requestHash, api.clock())
        const stored = work.claimed ? undefined : await readKey(held.db, work.claim)
        if (stored !== undefined && stored.requestHash === work.requestHash && isAnswered(stored)) {
          await held.rollback()
          reply.code(stored.status).type('application/json; charset=utf-8').header('Idempotent-Replayed', 'true')
          return open(stored.answer, work.claim)
        }
      }
      if (held !== null && work.claim !== null && work.claimed) {
        const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : JSON.stringify(payload)
        await storeAnswer(held.db, work.claim, reply.statusCode, seal(body, work.claim))
      }
      await held?.commit()
    } catch (error) {
      await held?.rollback().catch(() => undefined)
      throw error
    }
    for (const task of work.afterCommit) {
      try {
        await task()
      } catch (error) {
        request.log.warn({ err: error }, 'work after a commit failed')
      }
    }
    return payload
  }

  // Callbacks, not async functions: every answer of the API passes both hooks, most of them
  // (every GET) with no work to finish, which then costs no promise.
  api.addHook('onSend', (request, reply, payload, done) => {
    const work = request.requestWork
    if (work === null) return done(null, payload)
    request.requestWork = null
    finishWork(request, reply, work, payload).then((sent) => done(null, sent), done)
  })

  // An answer that never went through onSend (the connection gone first) still ends its transaction.
  api.addHook('onResponse', (request, _reply, done) => {
    const work = request.requestWork
    if (work === null) return done()
    request.requestWork = null
    Promise.resolve(work.held?.rollback()).then(() => done(), done)
  })
}

/** Registered inside the API's scope, ahead of its routes: each write there is one transaction, its key the member's that requireUser found. */
export const idempotencyPlugin = fp(async (api) => installIdempotency(api), {
  name: 'tolu-idempotency',
  dependencies: ['tolu-settings', 'tolu-database', 'tolu-auth', 'tolu-errors', 'tolu-metrics'],
})
