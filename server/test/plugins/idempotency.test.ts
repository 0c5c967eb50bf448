import { createCipheriv, createHash, hkdfSync, randomBytes, randomUUID } from 'node:crypto'
import Fastify from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../../src/db/index.js'
import { pruneExpired } from '../../src/db/repositories/prune.js'
import { refuse } from '../../src/http/envelope.js'
import { installErrorHandler } from '../../src/plugins/errors.js'
import { IDEMPOTENCY_IN_PROGRESS, installIdempotency } from '../../src/plugins/idempotency.js'
import { build, signupBody, type TestServer } from '../helpers.js'
import { addCategory, addMember, addUpload, drawUntil } from '../routes/contestFixtures.js'

const server = await build()

/**
 * Leaving the key out sends no header at all, while an empty string sends an empty header; the
 * test of malformed keys depends on that difference.
 */
const signup = (body: object, key?: string, target: TestServer = server) =>
  target.inject({ method: 'POST', url: '/api/signup', payload: body, headers: key === undefined ? {} : { 'idempotency-key': key } })

const accountsOf = async (email: string) =>
  (await server.app.db.selectFrom('users').select('id').where('email_key', '=', email.toLowerCase()).execute()).length

/**
 * The table holds the SHA-256 of the key in hex, so the lookup hashes it the same way. It does not
 * filter by member, so it suits keys that a single caller has used.
 */
const keyRow = (key: string) =>
  server.app.db.selectFrom('idempotency_keys').selectAll()
    .where('key_hash', '=', createHash('sha256').update(key).digest('hex')).executeTakeFirst()

describe('Idempotency-Key', () => {
  it('answers a repeated signup with the first answer and keeps one account', async () => {
    const body = signupBody()
    const key = randomUUID()
    const first = await signup(body, key)
    expect(first.statusCode).toBe(200)
    const repeat = await signup(body, key)
    expect(repeat.statusCode).toBe(200)
    expect(repeat.json()).toEqual(first.json())
    // This header is what tells a replay from a second run that happened to give the same answer.
    expect(repeat.headers['idempotent-replayed']).toBe('true')
    expect(await accountsOf(body.email)).toBe(1)

    // Without a key the same details are a second signup, refused as before.
    const unkeyed = await signup(body)
    expect(unkeyed.statusCode).toBe(409)
  })

  it('replays a refusal too, and takes the quoted form of the key', async () => {
    const taken = signupBody()
    expect((await signup(taken)).statusCode).toBe(200)
    const key = randomUUID()
    const again = signupBody({ userName: taken.userName })
    // The first request sends the key in double quotes and the repeat sends it bare. They match
    // only because the quotes are removed before the key is looked up.
    const first = await signup(again, `"${key}"`)
    expect(first.statusCode).toBe(409)
    const repeat = await signup(again, key)
    expect(repeat.statusCode).toBe(409)
    expect(repeat.json()).toEqual(first.json())
  })

  it('refuses the key with another body (422) or another path, and a malformed key (400)', async () => {
    const key = randomUUID()
    expect((await signup(signupBody(), key)).statusCode).toBe(200)
    const other = await signup(signupBody(), key)
    expect(other.statusCode).toBe(422)
    expect(other.json().resultMessage).toMatch(/different request/)
    // The same key on another path is refused before the login is judged: wrong credentials would
    // not give 422.
    const login = await server.inject({ method: 'POST', url: '/api/login', payload: { email: 'x@example.com', password: 'p' }, headers: { 'idempotency-key': key } })
    expect(login.statusCode).toBe(422)

    // An empty key, one of blanks, one of 256 characters and one with a letter outside ASCII.
    for (const bad of ['', '   ', 'x'.repeat(256), 'naïve']) {
      const answer = await signup(signupBody(), bad)
      expect(answer.statusCode, JSON.stringify(bad)).toBe(400)
      expect(answer.json().resultMessage).toMatch(/Idempotency-Key/)
    }
  })

  it('keeps keys apart per member, and stores no token or key in clear', async () => {
    const category = await addCategory(server.app)
    const upload = await addUpload(server.app, await addMember(server), category)
    const [ada, bola] = [await addMember(server), await addMember(server)]
    for (const member of [ada, bola]) await drawUntil(server.app, member, category.id, upload.id)
    const key = randomUUID()
    const like = (headers: object) => server.inject({
      method: 'PUT', url: '/api/category/upload/like', payload: { _id: upload.id }, headers: { ...headers, 'idempotency-key': key },
    })
    expect((await like(ada.headers)).statusCode).toBe(200)
    expect((await like(bola.headers)).statusCode).toBe(200)
    expect((await like(ada.headers)).statusCode).toBe(200)
    const row = await server.app.db.selectFrom('uploads').select('likes').where('id', '=', upload.id).executeTakeFirstOrThrow()
    expect(row.likes).toBe(2)

    const signupKey = randomUUID()
    const token = (await signup(signupBody(), signupKey)).json().resultMessage.token as string
    const stored = await keyRow(signupKey)
    expect(stored).toMatchObject({ member_id: '', status: 200 })
    expect(JSON.stringify(stored)).not.toContain(token)
    expect(JSON.stringify(stored)).not.toContain(signupKey)
  })

  it('lets a repeat wait for a claim without its answer, answers 409 while it stays so, and gives it up after a minute', async () => {
    const key = randomUUID()
    const body = signupBody()
    const first = await signup(body, key)
    const held = await keyRow(key)
    // As if another instance had claimed the key and were still working on it.
    await server.app.db.updateTable('idempotency_keys').set({ status: null, answer: null }).where('key_hash', '=', held!.key_hash).execute()
    const waiting = signup(body, key)
    await new Promise((resolve) => setTimeout(resolve, 300))
    await server.app.db.updateTable('idempotency_keys').set({ status: held!.status, answer: held!.answer }).where('key_hash', '=', held!.key_hash).execute()
    expect((await waiting).json()).toEqual(first.json())

    await server.app.db.updateTable('idempotency_keys').set({ status: null, answer: null }).where('key_hash', '=', held!.key_hash).execute()
    const busy = await signup(body, key)
    expect(busy.statusCode).toBe(409)
    expect(busy.json().errorCode).toBe(IDEMPOTENCY_IN_PROGRESS)

    // Such a claim is given up after a minute: the repeat runs afresh, and finds the account taken.
    server.clock.advance(61)
    const afresh = await signup(body, key)
    expect(afresh.statusCode).toBe(409)
    expect(afresh.json()).toEqual({ resultMessage: 'This username is already taken.' })
    expect(afresh.headers['idempotent-replayed']).toBeUndefined()
  })

  it('replays an answer sealed before keys were drawn by HMAC, within its day', async () => {
    const key = randomUUID()
    const body = signupBody()
    const first = await signup(body, key)
    // The stored answer sealed again the former way: HKDF of the key, salted with the member.
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(hkdfSync('sha256', key, '', 'tolu idempotent answer', 32)), iv)
    const sealed = Buffer.concat([cipher.update(first.body, 'utf8'), cipher.final()])
    // The stored form is base64 over the 12-byte IV, the 16-byte GCM tag and the ciphertext, in
    // that order. Another order would make decryption fail its authentication.
    const answer = Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64')
    await server.app.db.updateTable('idempotency_keys').set({ answer }).where('key_hash', '=', (await keyRow(key))!.key_hash).execute()
    const repeat = await signup(body, key)
    expect(repeat.headers['idempotent-replayed']).toBe('true')
    expect(repeat.json()).toEqual(first.json())
  })

  it('forgets answers after a day: swept, and a key seen again after a day runs afresh', async () => {
    const key = randomUUID()
    const first = signupBody()
    expect((await signup(first, key)).statusCode).toBe(200)
    // 24 x 3600 + 60 = 86460 seconds, one minute more than the day an answer is kept.
    server.clock.advance(24 * 3600 + 60)
    const second = signupBody()
    // A remembered key would answer 422 to this different body, so 200 shows that it was forgotten
    // without a sweep having been called here.
    expect((await signup(second, key)).statusCode).toBe(200)
    expect(await accountsOf(second.email)).toBe(1)

    const swept = randomUUID()
    expect((await signup(signupBody(), swept)).statusCode).toBe(200)
    server.clock.advance(24 * 3600 + 60)
    // Here the key is not used again, so it is the sweep that has to remove the row.
    await pruneExpired(server.app.db, server.clock.now(), 3600)
    expect(await keyRow(swept)).toBeUndefined()
  })
})

describe('Idempotency-Key around a route of its own', () => {
  // A route that fails the first time with a server fault, then counts its runs.
  async function faultyApp() {
    // A bare app with what the plugin needs around it: a migrated in-memory database, a clock and
    // the error handler. Each call builds its own, so the run count starts at zero for each test.
    const app = Fastify()
    const db = openDatabase(':memory:')
    await migrateToLatest(db)
    app.decorate('db', db)
    app.decorate('clock', () => new Date())
    installErrorHandler(app)
    let runs = 0
    await app.register(async (api) => {
      // The wait of 200 ms is shorter than the 400 ms of the second run, so a repeat sent during
      // that run gives up before it ends.
      installIdempotency(api, { waitMs: 200, pollMs: 20 })
      api.post('/work', async () => {
        runs += 1
        if (runs === 1) throw new Error('database went away')
        if (runs === 2) await new Promise((resolve) => setTimeout(resolve, 400))
        return { resultMessage: `run ${runs}` }
      })
      api.post('/refuse', async () => {
        throw refuse(400, 'Not like that.')
      })
    })
    afterAll(async () => {
      await app.close()
      await db.destroy()
    })
    // runs is handed out as a function because a plain number would be copied at this point and
    // stay 0.
    return { app, runs: () => runs }
  }

  it('keeps nothing of a 5xx, runs a repeat once, and lets a repeat during it wait for its answer', async () => {
    const { app, runs } = await faultyApp()
    const send = () => app.inject({ method: 'POST', url: '/work', payload: {}, headers: { 'idempotency-key': 'k-1' } })
    expect((await send()).statusCode).toBe(500)
    const [slow, early] = await Promise.all([send(), new Promise((resolve) => setTimeout(resolve, 50)).then(send)])
    expect(slow.json()).toEqual({ resultMessage: 'run 2' })
    // Past the wait for a claim without its answer: it waited on the transaction instead.
    expect(early.json()).toEqual({ resultMessage: 'run 2' })
    expect(early.headers['idempotent-replayed']).toBe('true')
    expect((await send()).json()).toEqual({ resultMessage: 'run 2' })
    expect(runs()).toBe(2)
  })

  it('keeps a refusal of the route as its answer', async () => {
    const { app } = await faultyApp()
    const send = () => app.inject({ method: 'POST', url: '/refuse', payload: { a: 1 }, headers: { 'idempotency-key': 'k-2' } })
    const first = await send()
    expect(first.statusCode).toBe(400)
    const repeat = await send()
    // The route refuses with the same words each time, so equal bodies alone would not prove a
    // replay; the header does.
    expect(repeat.headers['idempotent-replayed']).toBe('true')
    expect(repeat.json()).toEqual(first.json())
  })
})
