/*
 * Takes the database back to a named migration, writes rows as they could stand at that point,
 * migrates to the latest again and checks what became of the old data. Each test then uses the
 * ordinary repositories on the result, or compares the migrated columns, to show that old rows
 * work under the new rules. All share `ctx` and its database, so rows of earlier tests stay
 * around. Most checks filter by a test's own ids or category, but the first reads the whole
 * servings table and relies on running before the others.
 */
import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../../src/db/index.js'
import { migrations } from '../../src/db/migrations/index.js'
import { createCategory, newId } from '../../src/db/repositories/categories.js'
import { drawUpload } from '../../src/db/repositories/draw.js'
import { completeNow, publishOptions } from '../../src/db/repositories/results.js'
import { createUpload } from '../../src/db/repositories/uploads.js'
import { build, createMember } from '../helpers.js'

const ctx = await build()

describe('the migration that records what the draw served', () => {
  it('takes every earlier vote as served and every verified member as verified when they joined, and still ranks them', async () => {
    const { db } = ctx.app
    // Given the app's own migrations, Kysely runs their down steps when the target is earlier than
    // the current state.
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    // Kysely reports a failed migration in the result instead of throwing, so without this check
    // the test would go on with a half-changed schema.
    expect((await migrator.migrateTo('010_results')).error).toBeUndefined()

    const [owner, voter, unverified] = [await createMember(ctx), await createMember(ctx), await createMember(ctx)]
    // Sets only the flag, for two of the three; the time of verification is what the migration has
    // to fill in.
    await db.updateTable('users').set({ is_verified: 1 }).where('id', 'in', [owner.id, voter.id]).execute()
    const category = await createCategory(db, { title: 'Before', brief: '', imageName: 'tile.webp' }, new Date('2026-07-01T00:00:00.000Z'))
    const uploadId = newId()
    // One like and one exposure agree with the single vote written below, so the counts the
    // results give can be checked against them.
    await db.insertInto('uploads').values({
      id: uploadId, category_id: category.id, user_id: owner.id, upload_name: 'a.webp', thumbnail_name: 'a-thumb.webp', type: 'Picture', created_at: '2026-07-01T00:00:00.000Z', likes: 1, exposures: 1,
    }).execute()
    const votedAt = '2026-07-02T10:00:00.000Z'
    await db.insertInto('votes').values({ upload_id: uploadId, user_id: voter.id, kind: 'like', created_at: votedAt }).execute()

    await migrateToLatest(db)
    // The serving takes the vote's own time, as nothing earlier is on record for it.
    expect(await db.selectFrom('servings').selectAll().execute()).toEqual([{ upload_id: uploadId, user_id: voter.id, served_at: votedAt }])
    const members = await db.selectFrom('users').select(['id', 'created_at', 'verified_at']).where('id', 'in', [voter.id, unverified.id]).execute()
    // Compared with the row's own created_at, because the test does not choose when the member
    // joined.
    expect(members.find((m) => m.id === voter.id)?.verified_at).toBe(members.find((m) => m.id === voter.id)?.created_at)
    expect(members.find((m) => m.id === unverified.id)?.verified_at).toBeNull()

    // The migrated vote has a gap of zero between serving and vote, yet it must count in full: one
    // like, one view, and neither too_fast nor not_shown.
    await completeNow(db, category.id, new Date('2026-07-03T00:00:00.000Z'), publishOptions(ctx.config))
    const [entry] = await db.selectFrom('category_results').selectAll().where('category_id', '=', category.id).execute()
    expect(entry).toMatchObject({ likes: 1, views: 1, too_fast: 0, not_shown: 0, new_accounts: 0 })
    expect(entry?.score).toBeGreaterThan(0)
  })
})

describe('the migration that counts the reports of members of standing', () => {
  it('counts the report votes on record of those who joined and were verified by the opening, never past the upload\'s reports', async () => {
    const { db } = ctx.app
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    expect((await migrator.migrateTo('011_fairness')).error).toBeUndefined()

    // Used as the category's creation time, which is the moment that divides members of standing
    // from late ones.
    const opening = '2026-07-01T00:00:00.000Z'
    const category = await createCategory(db, { title: 'Reported', brief: '', imageName: 'tile.webp' }, new Date(opening))
    const owner = await createMember(ctx)
    // Their times are left as createMember sets them; the expected count of 2 needs both to have
    // joined and been verified by the opening.
    const standing = [await createMember(ctx, { verified: true }), await createMember(ctx, { verified: true })]
    const late = await createMember(ctx, { verified: true })
    // Both times move to a day after the opening, so this member's report is on record but does
    // not count as one of standing.
    await db.updateTable('users').set({ created_at: '2026-07-02T00:00:00.000Z', verified_at: '2026-07-02T00:00:00.000Z' }).where('id', '=', late.id).execute()
    // Reported by both members of standing and the late one; the second was restored since, its reports at zero.
    const [reported, restored] = [{ id: newId(), reports: 3 }, { id: newId(), reports: 0 }]
    // Both uploads get the same three report votes and differ only in their reports column, so a
    // difference in the outcome comes from that column.
    for (const upload of [reported, restored]) {
      await db.insertInto('uploads').values({
        id: upload.id, category_id: category.id, user_id: owner.id, upload_name: `${upload.id}.webp`, thumbnail_name: `${upload.id}-thumb.webp`, type: 'Picture', created_at: opening, reports: upload.reports,
      }).execute()
      await db.insertInto('votes').values([...standing, late].map((m) => ({ upload_id: upload.id, user_id: m.id, kind: 'report', created_at: '2026-07-03T00:00:00.000Z' }))).execute()
    }

    await migrateToLatest(db)
    const rows = await db.selectFrom('uploads').select(['id', 'reports', 'standing_reports']).where('category_id', '=', category.id).orderBy('reports', 'desc').execute()
    // Of three votes two are of standing. The first upload has 3 reports, so 2 fits; the second
    // has 0, which caps the same 2 at 0.
    expect(rows).toEqual([{ id: reported.id, reports: 3, standing_reports: 2 }, { id: restored.id, reports: 0, standing_reports: 0 }])
  })
})

describe('the migration that gives the draw keys in filing order', () => {
  it('numbers each category\'s uploads from 0 in the order filed, and the draw and new filings go on from there', async () => {
    const { db } = ctx.app
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    expect((await migrator.migrateTo('012_organizers')).error).toBeUndefined()

    const owner = await createMember(ctx)
    const voter = await createMember(ctx, { verified: true })
    const categories = [
      await createCategory(db, { title: 'First', brief: '', imageName: 'tile.webp' }, new Date('2026-07-01T00:00:00.000Z')),
      await createCategory(db, { title: 'Second', brief: '', imageName: 'tile.webp' }, new Date('2026-07-01T00:00:00.000Z')),
    ]
    // Random keys as they were, filed out of their key order and interleaved across categories.
    const filed = [
      { category: 0, at: '2026-07-01T03:00:00.000Z', key: 5 },
      { category: 1, at: '2026-07-01T01:00:00.000Z', key: 1_900_000_000 },
      { category: 0, at: '2026-07-01T01:00:00.000Z', key: 2_000_000_000 },
      { category: 0, at: '2026-07-01T02:00:00.000Z', key: 7 },
    ].map((upload) => ({ ...upload, id: newId() }))
    // Inserted in list order, which for the first category is 03:00, 01:00, 02:00, so numbering by
    // insertion instead of created_at would show.
    for (const upload of filed) {
      await db.insertInto('uploads').values({
        id: upload.id, category_id: categories[upload.category]!.id, user_id: owner.id, upload_name: `${upload.id}.webp`,
        thumbnail_name: `${upload.id}-thumb.webp`, type: 'Picture', created_at: upload.at, draw_key: upload.key,
      }).execute()
    }

    await migrateToLatest(db)
    const keys = await db.selectFrom('uploads').select(['id', 'draw_key']).where('id', 'in', filed.map((u) => u.id)).execute()
    // Finds a key by the upload's place in `filed`, since the query returns its rows in no set
    // order.
    const keyOf = (i: number) => keys.find((k) => k.id === filed[i]!.id)?.draw_key
    // By time the first category runs 2 (01:00), 3 (02:00), 0 (03:00), giving keys 0, 1, 2. Upload
    // 1 is alone in the second category and starts again at 0.
    expect([keyOf(2), keyOf(3), keyOf(0), keyOf(1)]).toEqual([0, 1, 2, 0])
    // Keys 0 to 2 are taken in this category, so a new filing must get 3; a clash or a gap would
    // show here.
    const next = await createUpload(db, { categoryId: categories[0]!.id, userId: owner.id, uploadName: 'next.webp', thumbnailName: 'next-thumb.webp', type: 'Picture' })
    expect(next.draw_key).toBe(3)
    const drawn = new Set<string | undefined>()
    // Four draws for four uploads must give each of them once. A repeat would leave the set short,
    // and a draw that found nothing would put undefined in it.
    for (let i = 0; i < 4; i++) drawn.add((await drawUpload(db, categories[0]!.id, voter.id))?.id)
    expect(drawn).toEqual(new Set([filed[0]!.id, filed[2]!.id, filed[3]!.id, next.id]))
  })
})
