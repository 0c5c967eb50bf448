/*
 * Goes back to the schema of 002_contests, writes two members and two uploads that name the same
 * stored files, and migrates forward to see who ends up owning them. The earlier record must win
 * for each file, whatever order the rows were written in.
 */
import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../../src/db/index.js'
import { migrations } from '../../src/db/migrations/index.js'
import { createCategory, newId } from '../../src/db/repositories/categories.js'
import { build, createMember } from '../helpers.js'

const ctx = await build()

describe('the migration that gives each stored file one owner', () => {
  it('gives a file that several records name to the earliest of them', async () => {
    const { db } = ctx.app
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    expect((await migrator.migrateTo('002_contests')).error).toBeUndefined()

    // Records as they could be before: a second member filed the first one's names.
    const [owner, copier] = [await createMember(ctx), await createMember(ctx)]
    // January here against February for the copier: updated_at decides who had the picture first.
    await db.updateTable('users').set({ profile_pic: 'face.webp', updated_at: '2026-01-01T00:00:00.000Z' }).where('id', '=', owner.id).execute()
    await db.updateTable('users').set({ profile_pic: 'face.webp', updated_at: '2026-02-01T00:00:00.000Z' }).where('id', '=', copier.id).execute()
    const category = await createCategory(db, { title: 'Old', brief: '', imageName: 'tile.webp' })
    const upload = (id: string, userId: string, createdAt: string) => ({
      id, category_id: category.id, user_id: userId, upload_name: 'entry.webp', thumbnail_name: 'entry-thumb.webp', type: 'Picture' as const, created_at: createdAt,
    })
    const [original, copy] = [newId(), newId()]
    // The copy goes in first though it is dated a day later, so taking the first row inserted
    // would pick the wrong owner.
    await db.insertInto('uploads').values([upload(copy, copier.id, '2026-03-02T00:00:00.000Z'), upload(original, owner.id, '2026-03-01T00:00:00.000Z')]).execute()

    await migrateToLatest(db)
    // Reads only files that have been claimed; sorting by folder gives the fixed order profile,
    // thumbnail, upload.
    const claims = await db.selectFrom('media_files').select(['folder', 'name', 'user_id', 'upload_id'])
      .where('claimed_at', 'is not', null).orderBy('folder').execute()
    // Four records name just three different files, so three claims are left. A profile picture
    // belongs to no upload, hence the null.
    expect(claims).toEqual([
      { folder: 'profile', name: 'face.webp', user_id: owner.id, upload_id: null },
      { folder: 'thumbnail', name: 'entry-thumb.webp', user_id: owner.id, upload_id: original },
      { folder: 'upload', name: 'entry.webp', user_id: owner.id, upload_id: original },
    ])
  })
})
