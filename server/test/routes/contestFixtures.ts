import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { expect } from 'vitest'
import type { ServerConfig } from '../../src/config.js'
import type { UploadType } from '../../src/db/contestTypes.js'
import { createCategory, newId, type CategoryRow } from '../../src/db/repositories/categories.js'
import { completeNow, publishOptions } from '../../src/db/repositories/results.js'
import { createUpload, type UploadRow } from '../../src/db/repositories/uploads.js'
import { insertCountedVotes } from '../../src/db/repositories/votes.js'
import { insertUsers } from '../../src/db/repositories/users.js'
import { kindOfName } from '../../src/storage/content.js'
import { zoneFilePath, type ZoneFolder } from '../../src/storage/names.js'
import { createMember, type TestMember, type TestServer } from '../helpers.js'
import { MEDIA } from '../mediaFixtures.js'

export type Member = TestMember

/** A member who may upload and vote unless told otherwise. */
export function addMember(server: TestServer, opts: { verified?: boolean } = {}): Promise<Member> {
  return createMember(server, { verified: opts.verified ?? true })
}

/**
 * A member who joined and was verified a month before the category opened (of standing: their
 * reports count in full), or `newSeconds` after it opened.
 */
export async function addMemberOf(server: TestServer, category: Pick<CategoryRow, 'created_at'>, newSeconds?: number): Promise<Member> {
  const member = await addMember(server)
  const opened = Date.parse(category.created_at)
  const joined = new Date(newSeconds === undefined ? opened - 30 * 24 * 3600 * 1000 : opened + newSeconds * 1000).toISOString()
  await server.app.db.updateTable('users').set({ created_at: joined, verified_at: joined }).where('id', '=', member.id).execute()
  return member
}

/** Writes a file into the zone folder as if it had been stored there: a real picture or video by its name, unless given. */
export async function storeFile(config: ServerConfig, folder: ZoneFolder, name: string, bytes: string | Buffer = kindOfName(name) === 'video' ? MEDIA.mp4 : MEDIA.webp): Promise<void> {
  const target = zoneFilePath(config.storageDir, folder, name)
  await mkdir(path.dirname(target), { recursive: true })
  await writeFile(target, bytes)
}

export async function addCategory(
  app: FastifyInstance,
  opts: { title?: string; isActive?: boolean; isComplete?: boolean } = {},
): Promise<CategoryRow> {
  const row = await createCategory(app.db, { title: opts.title ?? 'Golden Hour', brief: 'Warm light.', imageName: `${newId()}.webp`, isActive: opts.isActive })
  if (opts.isComplete) {
    await app.db.updateTable('categories').set({ is_complete: 1 }).where('id', '=', row.id).execute()
    row.is_complete = 1
  }
  return row
}

/** Completes a category and publishes its results, as the admin command does. */
export async function completeCategory(app: FastifyInstance, category: CategoryRow) {
  const published = await completeNow(app.db, category.id, app.clock(), publishOptions(app.config))
  category.is_complete = 1
  return published
}

/** An upload with its two files in the zone, as the app would have left them. */
export async function addUpload(
  app: FastifyInstance,
  owner: Member,
  category: CategoryRow,
  opts: { type?: UploadType; likes?: number; views?: number } = {},
): Promise<UploadRow> {
  const type = opts.type ?? 'Picture'
  const uploadName = `${newId()}${type === 'Picture' ? '.webp' : '.mp4'}`
  const thumbnailName = `${newId()}.webp`
  await storeFile(app.config, 'upload', uploadName)
  await storeFile(app.config, 'thumbnail', thumbnailName)
  const row = await createUpload(app.db, { categoryId: category.id, userId: owner.id, uploadName, thumbnailName, type })
  if (opts.likes || opts.views) {
    await addVotes(app, row, { likes: opts.likes ?? 0, views: Math.max(opts.views ?? 0, opts.likes ?? 0) })
    Object.assign(row, await app.db.selectFrom('uploads').select(['likes', 'dislikes', 'exposures']).where('id', '=', row.id).executeTakeFirstOrThrow())
  }
  return row
}

let crowdCount = 0

/**
 * Voters who only vote, stored in bulk (no password, no session): established members, joined
 * and verified a month before the category opened, or accounts made `newSeconds` after it opened.
 */
export async function addCrowd(app: FastifyInstance, category: Pick<CategoryRow, 'created_at'>, count: number, newSeconds?: number): Promise<string[]> {
  const opened = Date.parse(category.created_at)
  const joined = new Date(newSeconds === undefined ? opened - 30 * 24 * 3600 * 1000 : opened + newSeconds * 1000).toISOString()
  const rows = Array.from({ length: count }, () => {
    crowdCount += 1
    const handle = `crowd${crowdCount}x${newId().slice(0, 6)}`
    return {
      id: `crowd-${handle}`, user_name: handle, user_name_key: handle, email: `${handle}@example.com`, email_key: `${handle}@example.com`,
      first_name: 'Crowd', last_name: String(crowdCount), date_of_birth: '1990-01-01T00:00:00.000Z', gender_id: '3', country_id: 'NG',
      contact_number: `+23490${String(crowdCount).padStart(9, '0')}${handle.slice(-3)}`, whatsapp_number: '+2349000000000', instagram_handle: '@crowd', bio: '',
      is_verified: 1, verified_at: joined, password_hash: '!', created_at: joined, updated_at: joined,
    }
  })
  for (let i = 0; i < rows.length; i += 200) await insertUsers(app.db, rows.slice(i, i + 200))
  return rows.map((row) => row.id)
}

export interface CrowdVotes {
  /** Servings that ended in a like. */
  likes: number
  /** Servings in all; those past the likes ended in a skip. */
  views: number
  /** Accounts made that many seconds after the category opened; established members when unset. */
  newSeconds?: number
  /** How long after its serving each vote came. */
  delayMs?: number
}

/** Votes of a fresh crowd, each on a serving of the upload as the draw records it. */
export async function addVotes(app: FastifyInstance, upload: UploadRow, votes: CrowdVotes): Promise<string[]> {
  const category = await app.db.selectFrom('categories').select('created_at').where('id', '=', upload.category_id).executeTakeFirstOrThrow()
  const crowd = await addCrowd(app, category, votes.views, votes.newSeconds)
  const at = new Date(Date.parse(category.created_at) + 3600 * 1000).toISOString()
  const existing = await app.db.selectFrom('uploads').select(['likes', 'dislikes', 'exposures']).where('id', '=', upload.id).executeTakeFirstOrThrow()
  await insertCountedVotes(app.db, upload.id, crowd.map((userId, i) => ({ userId, kind: i < votes.likes ? 'like' : 'dislike', at })), votes.delayMs ?? 2000)
  await app.db.updateTable('uploads').set((eb) => ({
    likes: eb('likes', '+', existing.likes), dislikes: eb('dislikes', '+', existing.dislikes), exposures: eb('exposures', '+', existing.exposures),
  })).where('id', '=', upload.id).execute()
  return crowd
}

/** Draws for a member through the draw route, as the app does before it votes: the upload's id, or undefined when nothing is left. */
export async function draw(app: FastifyInstance, member: Member, categoryId: string): Promise<string | undefined> {
  const res = await app.inject({ method: 'GET', url: `/api/category/${categoryId}/upload/random`, headers: member.headers })
  expect(res.statusCode, res.body).toBe(200)
  return (res.json() as { resultMessage: { _id: string }[] }).resultMessage[0]?._id
}

/** Draws for a member until the draw serves `uploadId` (the voter votes on nothing meanwhile); fails if it never comes. */
export async function drawUntil(app: FastifyInstance, member: Member, categoryId: string, uploadId: string, tries = 200): Promise<void> {
  for (let i = 0; i < tries; i += 1) {
    if ((await draw(app, member, categoryId)) === uploadId) return
  }
  throw new Error(`the draw never served ${uploadId}`)
}

/** Sends a request and returns status and parsed envelope. */
export async function call(app: FastifyInstance, options: InjectOptions) {
  const res = await app.inject(options)
  return { status: res.statusCode, body: res.json() as { resultMessage: unknown; errorCode?: number } }
}

/** A refusal in the wire form: a 4xx status (the given one, if any) and a readable message. */
export function expectRefusal(result: { status: number; body: { resultMessage: unknown } }, status?: number) {
  const seen = JSON.stringify(result.body)
  if (status !== undefined) expect(result.status, seen).toBe(status)
  expect(result.status, seen).toBeGreaterThanOrEqual(400)
  expect(result.status, seen).toBeLessThan(500)
  expect(result.body.resultMessage, seen).toEqual(expect.stringMatching(/\w{3,}/))
}
