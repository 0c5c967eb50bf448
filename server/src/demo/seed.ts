import { randomBytes } from 'node:crypto'
import { copyFile, mkdir } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ServerConfig } from '../config.js'
import type { UploadType } from '../db/contestTypes.js'
import { lockedTransaction, type Db } from '../db/index.js'
import { anyCategoryExists, createCategory, newId } from '../db/repositories/categories.js'
import { claimFile } from '../db/repositories/media.js'
import { publishOptions, publishResults } from '../db/repositories/results.js'
import { createUpload } from '../db/repositories/uploads.js'
import { insertCountedVotes } from '../db/repositories/votes.js'
import { grantOrganizer } from '../db/repositories/organizers.js'
import { insertUser, insertUsers } from '../db/repositories/users.js'
import { hashPassword } from '../accounts/passwords.js'
import { zoneFilePath, type ZoneFolder } from '../storage/names.js'

/**
 * Resolved from this module's own location, not the working directory, so the server can be
 * started from anywhere; moving the module to another depth breaks the path.
 */
export const DEMO_ASSETS = fileURLToPath(new URL('../../assets/demo/', import.meta.url))

/**
 * `key` links a category to the entries of `UPLOADS`, and the position sets its creation time in
 * `seedEmpty`. Each `image` must exist among the demo assets.
 */
const CATEGORIES = [
  { key: 'golden', title: 'Golden Hour', image: 'category-golden-hour.webp', brief: 'The warm light just after sunrise or before sunset. Show us how it falls.' },
  { key: 'street', title: 'Street Life', image: 'category-street-life.webp', brief: 'People, corners and moments of your city, as they happen.' },
  { key: 'pets', title: 'Pets and Friends', image: 'category-pets.webp', brief: 'Your companions at their best, funniest or sleepiest.' },
  { key: 'motion', title: 'In Motion', image: 'category-in-motion.webp', brief: 'Speed, dance, wind, water: anything that moves.' },
] as const

/** A contest that has ended, so that the results screens have something to show at once. */
const FINISHED = {
  title: 'Morning Walks',
  image: 'photo-2.webp',
  brief: 'What you see on the way, before the city wakes.',
  endedDaysAgo: 3,
}

/**
 * Derived from the list, so an upload that names an unknown category fails to compile.
 */
type CategoryKey = (typeof CATEGORIES)[number]['key'] | 'finished'

/**
 * Position matters: index 0 becomes demo1 with avatar-1.webp, and `UPLOADS` refers to members by
 * the same index, so reordering the list hands uploads to other members. `gender` and `country`
 * are lookup ids, which `findUserById` needs to find the member.
 */
const MEMBERS = [
  { first: 'Ada', last: 'Mensah', gender: '2', country: 'GH', bio: 'Chasing light with an old phone and a lot of patience.', credit: 12.5 },
  { first: 'Kofi', last: 'Boateng', gender: '1', country: 'GH', bio: 'Street corners and slow shutters.', credit: 3 },
  { first: 'Lina', last: 'Okafor', gender: '2', country: 'NG', bio: 'Two cats, one dog, endless photos.', credit: 0 },
  { first: 'Sam', last: 'Achieng', gender: '3', country: 'KE', bio: 'Short clips, big moods.', credit: 1234.5 },
]

/** Which demo member uploads what where, and how the crowd voted on it. */
const UPLOADS: { member: number; category: CategoryKey; type: UploadType; file: string; thumb: string; likes: number; skips: number }[] = [
  // Finished: the fewest likes but the best ratio wins (demo1); raw likes alone would crown demo2.
  { member: 0, category: 'finished', type: 'Picture', file: 'photo-3.webp', thumb: 'photo-3-thumb.webp', likes: 4, skips: 0 },
  { member: 1, category: 'finished', type: 'Picture', file: 'photo-2.webp', thumb: 'photo-2-thumb.webp', likes: 6, skips: 7 },
  { member: 2, category: 'finished', type: 'Picture', file: 'photo-4.webp', thumb: 'photo-4-thumb.webp', likes: 3, skips: 2 },
  { member: 3, category: 'finished', type: 'Video', file: 'video-3.mp4', thumb: 'video-3-thumb.webp', likes: 1, skips: 3 },
  { member: 0, category: 'golden', type: 'Picture', file: 'photo-1.webp', thumb: 'photo-1-thumb.webp', likes: 31, skips: 2 },
  { member: 0, category: 'street', type: 'Picture', file: 'photo-3.webp', thumb: 'photo-3-thumb.webp', likes: 16, skips: 4 },
  { member: 0, category: 'motion', type: 'Video', file: 'video-1.mp4', thumb: 'video-1-thumb.webp', likes: 6, skips: 1 },
  { member: 1, category: 'golden', type: 'Picture', file: 'photo-2.webp', thumb: 'photo-2-thumb.webp', likes: 8, skips: 3 },
  { member: 1, category: 'motion', type: 'Video', file: 'video-2.mp4', thumb: 'video-2-thumb.webp', likes: 3, skips: 2 },
  { member: 2, category: 'pets', type: 'Picture', file: 'photo-5.webp', thumb: 'photo-5-thumb.webp', likes: 20, skips: 1 },
  { member: 2, category: 'street', type: 'Picture', file: 'photo-4.webp', thumb: 'photo-4-thumb.webp', likes: 2, skips: 5 },
  { member: 3, category: 'pets', type: 'Picture', file: 'photo-6.webp', thumb: 'photo-6-thumb.webp', likes: 0, skips: 1 },
  { member: 3, category: 'golden', type: 'Video', file: 'video-3.mp4', thumb: 'video-3-thumb.webp', likes: 1, skips: 0 },
]

/** Enough voters for the busiest demo upload. */
const CROWD = Math.max(...UPLOADS.map((u) => u.likes + u.skips))

/**
 * Creates the target folder when it is missing, so seeding works on empty storage. The asset is
 * copied, not moved, and can be used again under another name.
 */
async function store(config: ServerConfig, folder: ZoneFolder, asset: string, name: string): Promise<void> {
  const target = zoneFilePath(config.storageDir, folder, name)
  await mkdir(path.dirname(target), { recursive: true })
  await copyFile(path.join(DEMO_ASSETS, asset), target)
}

/** Zone names look like the app's: a random id and the asset's extension. */
function zoneName(asset: string): string {
  // Eight random bytes give 16 hex digits. Each call makes a new name even for the same asset:
  // photo-3.webp is uploaded by demo1 in two categories, and as a file can back only one record,
  // each upload needs its own copy.
  return `demo-${randomBytes(8).toString('hex')}${path.extname(asset)}`
}

export interface DemoResult {
  seeded: boolean
  email: string
  password: string
  /** The demo organizer, who signs in to the console with the same password. */
  organizerEmail: string
}

export const DEMO_ORGANIZER = 'organizer@example.com'

/**
 * Seeds open categories, verified demo members with photo and video uploads, and a crowd
 * of voters, when the database holds no category yet. The crowd cannot log in.
 */
export async function seedDemo(db: Db, config: ServerConfig, now = new Date()): Promise<DemoResult> {
  const result = { email: 'demo1@example.com', password: config.demoPassword, organizerEmail: DEMO_ORGANIZER }
  // Instances started together on one empty database seed it once.
  const seeded = await lockedTransaction(db, 'demo-seed', (trx) => seedEmpty(trx, config, now))
  return { seeded, ...result }
}

async function seedEmpty(db: Db, config: ServerConfig, now: Date): Promise<boolean> {
  if (await anyCategoryExists(db)) return false

  const categories = new Map<CategoryKey, string>()
  for (const [i, c] of CATEGORIES.entries()) {
    const imageName = zoneName(c.image)
    await store(config, 'category', c.image, imageName)
    // Newest first on the home screen: a second apart keeps the listed order.
    const created = new Date(now.getTime() - i * 1000)
    categories.set(c.key, (await createCategory(db, { title: c.title, brief: c.brief, imageName }, created)).id)
  }
  const endedAt = new Date(now.getTime() - FINISHED.endedDaysAgo * 24 * 3600 * 1000)
  const finishedTile = zoneName(FINISHED.image)
  await store(config, 'category', FINISHED.image, finishedTile)
  const finished = await createCategory(db, { title: FINISHED.title, brief: FINISHED.brief, imageName: finishedTile }, new Date(endedAt.getTime() - 14 * 24 * 3600 * 1000))
  categories.set('finished', finished.id)

  const stamp = now.toISOString()
  // Members of long standing, joined and verified before every contest opened, so all their votes count.
  const joined = new Date(endedAt.getTime() - 60 * 24 * 3600 * 1000).toISOString()
  const member = (prefix: 'demo' | 'fan', n: number, first: string, last: string, passwordHash: string) => {
    const handle = `${prefix}${n}`
    // Numbers of the range set aside for drama, so no real phone gets the demo's messages.
    const phone = `+4477009${prefix === 'demo' ? '00' : '01'}${String(n).padStart(3, '0')}`
    return {
      id: newId(),
      user_name: handle,
      user_name_key: handle,
      email: `${handle}@example.com`,
      email_key: `${handle}@example.com`,
      first_name: first,
      last_name: last,
      date_of_birth: '1996-05-14T00:00:00.000Z',
      contact_number: phone,
      whatsapp_number: phone,
      instagram_handle: `@${handle}`,
      is_verified: 1,
      password_hash: passwordHash,
      created_at: joined,
      updated_at: joined,
      verified_at: joined,
    }
  }

  const [organizerHash, ...hashes] = await Promise.all([null, ...MEMBERS].map(() => hashPassword(config.demoPassword)))
  const memberIds: string[] = []
  for (const [i, m] of MEMBERS.entries()) {
    const avatar = zoneName(`avatar-${i + 1}.webp`)
    await store(config, 'profile', `avatar-${i + 1}.webp`, avatar)
    const row = {
      ...member('demo', i + 1, m.first, m.last, hashes[i]),
      gender_id: m.gender, country_id: m.country, bio: m.bio, credit: m.credit, profile_pic: avatar,
    }
    await insertUser(db, row)
    await claimFile(db, { folder: 'profile', name: avatar }, { userId: row.id }, now)
    memberIds.push(row.id)
  }
  // Runs the contests from the console; uploads and votes nothing.
  const organizer = {
    ...member('demo', 0, 'Olu', 'Organizer', organizerHash),
    user_name: 'organizer', user_name_key: 'organizer', email: DEMO_ORGANIZER, email_key: DEMO_ORGANIZER, instagram_handle: '',
    gender_id: '3', country_id: 'GH', bio: '', credit: 0, profile_pic: null,
  }
  await insertUser(db, organizer)
  await grantOrganizer(db, organizer.id, now)

  // "!" is no scrypt hash, so no password ever matches: the crowd only votes.
  const crowd = Array.from({ length: CROWD }, (_, i) => ({
    ...member('fan', i + 1, 'Fan', String(i + 1), '!'), gender_id: '3', country_id: 'GH', bio: '', credit: 0,
  }))
  await insertUsers(db, crowd)

  for (const u of UPLOADS) {
    const uploadName = zoneName(u.file)
    const thumbnailName = zoneName(u.thumb)
    await store(config, 'upload', u.file, uploadName)
    await store(config, 'thumbnail', u.thumb, thumbnailName)
    const upload = await createUpload(db, {
      categoryId: categories.get(u.category)!, userId: memberIds[u.member], uploadName, thumbnailName, type: u.type,
    }, now)
    // A finished contest's votes came before its end.
    const votedAt = u.category === 'finished' ? new Date(endedAt.getTime() - 24 * 3600 * 1000).toISOString() : stamp
    const votes = crowd.slice(0, u.likes + u.skips).map((fan, i) => ({
      userId: fan.id, kind: i < u.likes ? 'like' as const : 'dislike' as const, at: votedAt,
    }))
    await insertCountedVotes(db, upload.id, votes)
  }
  // Published as the worker would have at its end; the demo members are told in the log.
  await publishResults(db, finished.id, endedAt, publishOptions(config))
  return true
}
