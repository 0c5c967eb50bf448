import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { build } from '../helpers.js'
import { addCategory, addMember, addUpload } from '../routes/contestFixtures.js'
import { startHolder } from './holder.js'
import { databaseFile } from './instances.js'

const a = await build(await databaseFile())

describe('instances in processes of their own on one SQLite file', () => {
  it('wait for the write lock instead of answering busy: 40 keyed votes at once on each', async () => {
    const upload = await addUpload(a.app, await addMember(a), await addCategory(a.app))
    const voters = await Promise.all(Array.from({ length: 80 }, () => addMember(a)))
    const shared = { TOLU_DATABASE: a.config.database, TOLU_STORAGE_DIR: a.storageDir }
    const instances = await Promise.all([startHolder(shared, a.clock.now()), startHolder(shared, a.clock.now())])
    const answers = await Promise.all(voters.map(async (voter, i) => {
      const answer = await fetch(`${instances[i % 2]!.url}/api/category/upload/like`, {
        method: 'PUT',
        headers: { ...voter.headers, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
        body: JSON.stringify({ _id: upload.id }),
      })
      return `${answer.status} ${await answer.text()}`
    }))
    expect(answers.filter((answer) => answer !== '200 {"resultMessage":"Liked."}')).toEqual([])
    const row = await a.app.db.selectFrom('uploads').select('likes').where('id', '=', upload.id).executeTakeFirstOrThrow()
    expect(row.likes).toBe(voters.length)
  })

  it('start together on a new file: one migrates it, the others wait their turn', async () => {
    const settings = { ...(await databaseFile()), TOLU_STORAGE_DIR: a.storageDir }
    const instances = await Promise.all([1, 2, 3, 4].map(() => startHolder(settings, a.clock.now())))
    for (const instance of instances) expect((await fetch(`${instance.url}/api/ready`)).status).toBe(200)
  })
})
