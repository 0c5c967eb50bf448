import { createCipheriv, createDecipheriv, createHmac, hash, hkdfSync, randomFillSync } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify'
import { ErrorCode } from '@tolu/contract'
import fp from 'fastify-plugin'
import {
  claimKey, expireKey, readKey, releaseKey, storeAnswer, type KeyOwner,
} from '../db/repositories/idempotency.js'
import { refuse } from '../http/envelope.js'

/** The errorCode of a 409 for a key whose first request is still being worked on: repeat it. */
export const IDEMPOTENCY_IN_PROGRESS = ErrorCode.IN_PROGRESS
export const IN_PROGRESS_MESSAGE = 'This request is still being processed. Please try again in a moment.'
export const KEY_REUSED_MESSAGE = 'This Idempotency-Key was already used for a different request.'
export const KEY_INVALID_MESSAGE = 'The Idempotency-Key must be 1 to 255 visible characters.'

/** How long an answer is kept for repeats. */
export const KEEP_ANSWERS_MS = 24 * 3600 * 1000

export interface IdempotencyOptions {
  /** How long a repeat waits for the first request's answer before it is told to try again. */
  waitMs?: number
  pollMs?: number
}

interface Claim extends KeyOwner {
  key: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request claimed; its answer is stored before it is sent. */
    idempotencyClaim: Claim | null
  }
}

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

/**
 * Requests that may be repeated: a POST or PUT with an `Idempotency-Key` claims the key (per
 * member) before its handler runs, and its answer is stored before it is sent. A repeat, on
 * any instance, gets that answer again; one that comes while the first is still running
 * waits briefly for it, then is answered 409 to try again; one with another method, path or
 * body is refused with 422. Answers of 5xx give the key up, so a repeat runs afresh.
 */
export function installIdempotency(api: FastifyInstance, options: IdempotencyOptions = {}): void {
  const waitMs = options.waitMs ?? 2000
  const pollMs = options.pollMs ?? 50
  const { db } = api
  api.decorateRequest('idempotencyClaim', null)

  const claimBeforeWork: preHandlerHookHandler = async function (request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers['idempotency-key']
    if (header === undefined) return
    const key = parseKey(header)
    const claim: Claim = { memberId: request.user?.id ?? '', keyHash: sha256(key), key }
    const requestHash = sha256(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`)
    const deadline = performance.now() + waitMs
    // A key that keeps vanishing between the claim and the read is told to try again, not chased.
    let vanished = 0
    for (;;) {
      const now = api.clock()
      if (await claimKey(db, claim, requestHash, now)) {
        request.idempotencyClaim = claim
        return
      }
      const stored = await readKey(db, claim)
      // Gone since the claim failed (its first request ended in a 5xx), or kept past its day and
      // not swept yet: the key is free, claim it again.
      const expired = stored !== undefined && Date.parse(stored.createdAt) < now.getTime() - KEEP_ANSWERS_MS
      if (expired) await expireKey(db, claim, new Date(now.getTime() - KEEP_ANSWERS_MS))
      if (stored === undefined || expired) {
        if (++vanished > 3) throw refuse(409, IN_PROGRESS_MESSAGE, IDEMPOTENCY_IN_PROGRESS)
        continue
      }
      if (stored.requestHash !== requestHash) throw refuse(422, KEY_REUSED_MESSAGE)
      if (stored.status !== null && stored.answer !== null) {
        return reply
          .code(stored.status)
          .type('application/json; charset=utf-8')
          .header('Idempotent-Replayed', 'true')
          .send(open(stored.answer, claim))
      }
      if (performance.now() >= deadline) throw refuse(409, IN_PROGRESS_MESSAGE, IDEMPOTENCY_IN_PROGRESS)
      await sleep(pollMs)
    }
  }

  // After the route's own preHandlers, so that the member is known (requireUser).
  api.addHook('onRoute', (route) => {
    const methods = [route.method].flat()
    if (!methods.includes('POST') && !methods.includes('PUT')) return
    route.preHandler = [...[route.preHandler ?? []].flat(), claimBeforeWork]
  })

  // The answer is stored before a byte of it is sent: a repeat never finds work without its answer.
  api.addHook('onSend', async (request, reply, payload) => {
    const claim = request.idempotencyClaim
    if (claim === null) return payload
    request.idempotencyClaim = null
    if (reply.statusCode >= 500) {
      await releaseKey(db, claim)
      return payload
    }
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : JSON.stringify(payload)
    await storeAnswer(db, claim, reply.statusCode, seal(body, claim))
    return payload
  })
}

/** Registered inside the API's scope, ahead of its routes; a claimed key belongs to the member that requireUser found. */
export const idempotencyPlugin = fp(async (api) => installIdempotency(api), {
  name: 'tolu-idempotency',
  dependencies: ['tolu-settings', 'tolu-database', 'tolu-auth', 'tolu-errors'],
})
