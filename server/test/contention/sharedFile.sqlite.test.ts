/*
 * Puts several real server processes on one SQLite file and checks that they queue for it: first
 * under a burst of keyed writes, then while starting together on a file that is still new. The
 * instance in this process prepares the data and reads the result, while the requests go over HTTP
 * to children started by startHolder. Their hold route is not used here; they serve as ordinary
 * instances.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { build } from '../helpers.js'
import { addCategory, addMember, addUpload, drawUntil, type Member } from '../routes/contestFixtures.js'
import { startHolder } from './holder.js'
import { databaseFile } from './instances.js'

// Starting instances in processes of their own takes seconds on a loaded machine.
const PROCESSES_TIMEOUT_MS = 60_000

/**
 * Its database file and storage folder are passed on to the children of the first test.
 */
const a = await build(await databaseFile())

describe('instances in processes of their own on one SQLite file', () => {
  it('wait for the write lock instead of answering busy: 40 keyed writes at once on each, votes and OTP requests', async () => {
    const category = await addCategory(a.app)
    const upload = await addUpload(a.app, await addMember(a), category)
    const voters = await Promise.all(Array.from({ length: 40 }, () => addMember(a)))
    // Each voter draws until this upload comes up, before the burst starts, so that the likes
    // below are votes on a served upload.
    for (const voter of voters) await drawUntil(a.app, voter, category.id, upload.id)
    // Unverified, they ask for their codes: a limit checked and written in one transaction.
    const askers = await Promise.all(Array.from({ length: 40 }, () => addMember(a, { verified: false })))
    const shared = { TOLU_DATABASE: a.config.database, TOLU_STORAGE_DIR: a.storageDir }
    // Both take this instance's clock, so the sessions made here are valid there as well.
    const instances = await Promise.all([startHolder(shared, a.clock.now()), startHolder(shared, a.clock.now())])
    // Voters and askers are each numbered from 0, so i % 2 gives either instance 20 likes and 20
    // code requests, the 40 writes of the title. A new key per call keeps any of them from being
    // answered as a repeat.
    const send = async (i: number, member: Member, path: string, body: object) => {
      const answer = await fetch(`${instances[i % 2]!.url}/api/${path}`, {
        method: path.endsWith('like') ? 'PUT' : 'POST',
        headers: { ...member.headers, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
        body: JSON.stringify(body),
      })
      // Status and body in one string, so that a mismatch shows what the server said.
      return `${answer.status} ${await answer.text()}`
    }
    const answers = await Promise.all([
      ...voters.map((voter, i) => send(i, voter, 'category/upload/like', { _id: upload.id })),
      ...askers.map((asker, i) => send(i, asker, 'user/my/profile/request-verification', { commChannel: { _id: '2', name: 'Email' } })),
    ])
    // Promise.all keeps the order of its input, so the likes come first and the code requests
    // after them, whichever finished first.
    const expected = [...voters.map(() => '200 {"resultMessage":"Liked."}'), ...askers.map(() => '200 {"resultMessage":"OTP has been sent."}')]
    expect(answers).toEqual(expected)
    const row = await a.app.db.selectFrom('uploads').select('likes').where('id', '=', upload.id).executeTakeFirstOrThrow()
    // All 40 likes are on one row, so a lost update between the processes would show here even if
    // each answer said "Liked."
    expect(row.likes).toBe(voters.length)
  }, PROCESSES_TIMEOUT_MS)

  it('start together on a new file: one migrates it, the others wait their turn', async () => {
    // A second call gives a new path, which no instance has opened yet; only the storage folder is
    // shared with the first.
    const settings = { ...(await databaseFile()), TOLU_STORAGE_DIR: a.storageDir }
    // startHolder resolves when a child reports its port and rejects if it exits before that, so
    // one failed start among the four fails the test.
    const instances = await Promise.all([1, 2, 3, 4].map(() => startHolder(settings, a.clock.now())))
    for (const instance of instances) expect((await fetch(`${instance.url}/api/ready`)).status).toBe(200)
  }, PROCESSES_TIMEOUT_MS)
})
