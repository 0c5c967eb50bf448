import { describe, expect, it } from 'vitest'
import { ADMIN_COMMAND, listAudit } from '../../src/db/repositories/audit.js'
import { listReported, ModerationError, removeUpload, restoreUpload } from '../../src/moderation/index.js'
import { addCategory, addMember, addMemberOf, addUpload, completeCategory, draw, drawUntil } from '../routes/contestFixtures.js'
import type { CategoryRow } from '../../src/db/repositories/categories.js'
import { build } from '../helpers.js'

const server = await build()
const { db } = server.app
const appUrl = 'https://tolu.example.com'
const organizer = { id: null, name: 'organizer Ada' }

async function reportedBy(category: CategoryRow, uploadId: string) {
  const reporter = await addMemberOf(server, category)
  await drawUntil(server.app, reporter, category.id, uploadId)
  const res = await server.inject({ method: 'PUT', url: '/api/category/upload/report', headers: reporter.headers, payload: { _id: uploadId } })
  expect(res.statusCode).toBe(200)
  return reporter
}

const messagesTo = (email: string) => db.selectFrom('otp_outbox').select(['subject', 'body']).where('destination', '=', email).orderBy('id').execute()

describe('moderation', () => {
  it('lists the reported uploads, the latest reported first, with who reported them', async () => {
    const category = await addCategory(server.app)
    const [first, second] = [await addUpload(server.app, await addMember(server), category), await addUpload(server.app, await addMember(server), category)]
    const early = await reportedBy(category, first.id)
    server.clock.advance(60)
    await reportedBy(category, second.id)

    const page = await listReported(db, { limit: 10, offset: 0 })
    const mine = page.filter((row) => row.upload.category_id === category.id)
    expect(mine.map((row) => row.upload.id)).toEqual([second.id, first.id])
    expect(mine[1]).toMatchObject({ reports: 1, hidden: false, removed: false, reporters: [{ id: early.id, userName: early.userName }] })
    expect(mine[1]?.upload.creator_user_name).toEqual(expect.any(String))
    expect(await listReported(db, { limit: 1, offset: 1 })).toHaveLength(1)
  })

  it('removes an upload from a published result, tells its entrant once, lets go of its files, and writes who did it and why', async () => {
    const category = await addCategory(server.app)
    const entrant = await addMember(server)
    const upload = await addUpload(server.app, entrant, category)
    await reportedBy(category, upload.id)
    await addUpload(server.app, await addMember(server), category)
    await completeCategory(server.app, category)
    const before = await messagesTo(entrant.email)

    const removed = await removeUpload(db, { uploadId: upload.id, actor: organizer, reason: 'Someone else\'s photo.' }, { appUrl, now: server.clock.now() })
    expect(removed.told).toBe(true)
    expect(removed.upload).toMatchObject({ removed_reason: 'Someone else\'s photo.', hidden_at: expect.any(String) })
    expect(await db.selectFrom('category_results').select('upload_id').where('upload_id', '=', upload.id).execute()).toEqual([])
    const told = (await messagesTo(entrant.email)).slice(before.length)
    expect(told).toEqual([{ subject: `Your upload in "${category.title}" was removed`, body: expect.stringContaining('removed by the organizers: Someone else\'s photo.') }])

    // Its files are let go (the caller deletes them without a media store), and a removal is final.
    expect(removed.files.map((f) => f.folder).sort()).toEqual(['thumbnail', 'upload'])
    expect(await db.selectFrom('media_files').select('name').where('upload_id', '=', upload.id).execute()).toEqual([])
    await expect(restoreUpload(db, { uploadId: upload.id, actor: ADMIN_COMMAND })).rejects.toThrow(/a removal is final/)
    await expect(removeUpload(db, { uploadId: upload.id, actor: ADMIN_COMMAND, reason: 'Spam.' }, { appUrl })).rejects.toThrow(/removed already/)
    expect((await messagesTo(entrant.email)).slice(before.length)).toHaveLength(1)

    const audit = (await listAudit(db, { limit: 3, offset: 0 })).filter((row) => row.target_id === upload.id)
    expect(audit.map((row) => [row.actor, row.action, row.target_kind, row.reason])).toEqual([
      ['organizer Ada', 'remove-upload', 'upload', 'Someone else\'s photo.'],
    ])
    expect(JSON.parse(audit[0]?.detail ?? '{}')).toMatchObject({ categoryId: category.id, unranked: true, files: 2 })

    // A reason without its full stop still reads as a sentence.
    const other = await addUpload(server.app, entrant, await addCategory(server.app))
    await removeUpload(db, { uploadId: other.id, actor: organizer, reason: 'A copy of a published photo' }, { appUrl })
    expect((await messagesTo(entrant.email)).at(-1)?.body).toContain('removed by the organizers: A copy of a published photo. It takes no further part')
  })

  it('restores a hidden upload into the draw; its reporters are not shown it again', async () => {
    const category = await addCategory(server.app)
    const upload = await addUpload(server.app, await addMember(server), category)
    const reporters = []
    for (let i = 0; i < server.config.reportsToHide; i += 1) reporters.push(await reportedBy(category, upload.id))
    const viewer = await addMember(server)
    expect(await draw(server.app, viewer, category.id)).toBeUndefined()

    const restored = await restoreUpload(db, { uploadId: upload.id, actor: organizer })
    expect(restored).toMatchObject({ hidden_at: null, reports: 0, standing_reports: 0 })
    expect(await draw(server.app, viewer, category.id)).toBe(upload.id)
    expect(await draw(server.app, reporters[0]!, category.id)).toBeUndefined()
    expect((await listReported(db, { limit: 100, offset: 0 })).find((row) => row.upload.id === upload.id)?.reports).toBe(server.config.reportsToHide)
  })

  it.each([
    ['restore', () => restoreUpload(db, { uploadId: 'nope', actor: organizer }), /No upload nope\./],
    ['remove', () => removeUpload(db, { uploadId: 'nope', actor: organizer, reason: 'Spam.' }, { appUrl }), /No upload nope\./],
    ['remove without a reason', () => removeUpload(db, { uploadId: 'nope', actor: organizer, reason: ' ' }, { appUrl }), /Give the reason/],
  ])('refuses to %s an unknown upload, and records nothing', async (_, act, message) => {
    const audited = (await listAudit(db, { limit: 1000, offset: 0 })).length
    await expect(act()).rejects.toThrow(ModerationError)
    await expect(act()).rejects.toThrow(message)
    expect(await listAudit(db, { limit: 1000, offset: 0 })).toHaveLength(audited)
  })
})
