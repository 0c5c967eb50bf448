import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { expect } from 'vitest'
import type { ServerConfig } from '../../src/config.js'
import type { UploadType } from '../../src/db/contestTypes.js'
import { createCategory, newId, type CategoryRow } from '../../src/db/repositories/categories.js'
import { completeNow } from '../../src/db/repositories/results.js'
import { createUpload, type UploadRow } from '../../src/db/repositories/uploads.js'
import { kindOfName } from '../../src/storage/content.js'
import { zoneFilePath, type ZoneFolder } from '../../src/storage/names.js'
import { createMember, type TestMember, type TestServer } from '../helpers.js'
import { MEDIA } from '../mediaFixtures.js'

export type Member = TestMember

/** A member who may upload and vote unless told otherwise. */
export function addMember(server: TestServer, opts: { verified?: boolean } = {}): Promise<Member> {
  return createMember(server, { verified: opts.verified ?? true })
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
  const published = await completeNow(app.db, category.id, app.clock(), { appUrl: app.config.appUrl })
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
    row.likes = opts.likes ?? 0
    row.exposures = opts.views ?? 0
    await app.db.updateTable('uploads').set({ likes: row.likes, exposures: row.exposures }).where('id', '=', row.id).execute()
  }
  return row
}

/** Draws for a member through the draw route, as the app does before it votes: the upload's id, or undefined when nothing is left. */
export async function draw(app: FastifyInstance, member: Member, categoryId: string): Promise<string | undefined> {
  const res = await app.inject({ method: 'GET', url: `/api/category/${categoryId}/upload/random`, headers: member.headers })
  expect(res.statusCode, res.body).toBe(200)
  return (res.json() as { resultMessage: { _id: string }[] }).resultMessage[0]?._id
}

/** Draws for a member until the draw serves `uploadId` (the voter votes on nothing meanwhile); fails if it never comes. */
export async function drawUntil(app: FastifyInstance, member: Member, categoryId: string, uploadId: string, tries = 50): Promise<void> {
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
