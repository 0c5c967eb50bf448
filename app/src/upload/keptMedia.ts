import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval'
import { SessionMember } from '@/core/session/sessionMember'
import { pickedMediaBlob, type PickedMedia } from '@/media/PickedMedia'
import type { CropRegion } from '@/media/EditImageEncoding'

/**
 * The member's media work kept in IndexedDB, so that a reload or a closed tab loses neither
 * the picked file nor the crop, and a later filing reuses files the zone already holds.
 * Keeping is a comfort: where IndexedDB fails (a private window), nothing is kept, silently.
 * It is kept under the member who made it: another login on the same device never sees it.
 */

export type KeptKind = 'image' | 'video'

/** A picked file as kept: its bytes as a Blob, never base64. */
export interface KeptPick {
  mimeType: string
  size: number
  blob: Blob
  name?: string
}

export interface KeptMedia {
  kind: KeptKind
  picked: KeptPick
  aspectRatio?: string
  crop?: CropRegion
  /** The files prepared for the upload, under the names they are stored by. */
  media?: File
  /** A video's upload file is the picked bytes under this name: kept once, not twice. */
  mediaName?: string
  thumbnail?: File
  /** The thumbnail name of a filing that was sent but never answered: it may have been carried out. */
  unconfirmed?: string
  keptAt: number
}

/** A file stored in the zone for an upload not yet filed. */
interface StoredNote {
  folder: string
  name: string
  sha256: string
  at: number
}

// The zone sweeps unclaimed files after a day; anything older is not worth offering.
export const KEEP_MS = 20 * 3600_000

/** Each member's entries under their own keys, so one member's work is never read for another. */
const keyOf = (entry: KeptKind | 'stored') => `${SessionMember.id ?? ''}/${entry}`

let idb: UseStore | undefined
const store = () => (idb ??= createStore('tolu-media', 'kept'))

// Read-change-write steps run one at a time, so two notes made at once both stay.
let chain: Promise<unknown> = Promise.resolve()
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = chain.then(step, step)
  chain = run.catch(() => undefined)
  return run
}

async function quietly<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work()
  } catch {
    return fallback
  }
}

/** Keeps a newly picked file, in place of whatever was kept for that kind. */
export function keepPicked(kind: KeptKind, media: PickedMedia): Promise<void> {
  const picked: KeptPick = { mimeType: media.mimeType, size: media.size, blob: pickedMediaBlob(media), name: media.name }
  return inTurn(() => quietly(() => set(keyOf(kind), { kind, picked, keptAt: Date.now() } satisfies KeptMedia, store()), undefined))
}

function change(kind: KeptKind, changes: Partial<KeptMedia>): Promise<void> {
  return inTurn(() => quietly(async () => {
    const kept = await get<KeptMedia>(keyOf(kind), store())
    if (kept) await set(keyOf(kind), { ...kept, ...changes, keptAt: Date.now() }, store())
  }, undefined))
}

/** Notes the crop the member has made of the kept picture. */
export function keepCrop(aspectRatio: string, crop: CropRegion): Promise<void> {
  return change('image', { aspectRatio, crop })
}

/** Keeps the files prepared for the upload. A video's upload file shares the picked bytes, so only its name is new. */
export function keepPrepared(kind: KeptKind, media: File, thumbnail: File): Promise<void> {
  return change(kind, kind === 'video' ? { mediaName: media.name, media: undefined, thumbnail } : { media, thumbnail })
}

/** Notes a filing on its way (or whose answer never came), so that a try after a reload first asks whether it was done. */
export function keepUnconfirmed(kind: KeptKind, thumbnailName: string): Promise<void> {
  return change(kind, { unconfirmed: thumbnailName })
}

/** The kept upload file and thumbnail, when the member had got that far. */
export function preparedOf(kept: KeptMedia): { media: File, thumbnail: File } | undefined {
  const media = kept.media
    ?? (kept.mediaName ? new File([kept.picked.blob], kept.mediaName, { type: kept.picked.mimeType }) : undefined)
  return media && kept.thumbnail ? { media, thumbnail: kept.thumbnail } : undefined
}

/** What is kept for a kind, unless it is too old to offer. */
export async function keptMedia(kind: KeptKind): Promise<KeptMedia | undefined> {
  const kept = await inTurn(() => quietly(() => get<KeptMedia>(keyOf(kind), store()), undefined))
  if (!kept) return undefined
  if (Date.now() - kept.keptAt > KEEP_MS) {
    await forgetKept(kind)
    return undefined
  }
  return kept
}

export function forgetKept(kind: KeptKind): Promise<void> {
  return inTurn(() => quietly(() => del(keyOf(kind), store()), undefined))
}

/** The kept file as the hand-off stores take it. */
export function pickedOf(kept: KeptMedia): PickedMedia {
  return { ...kept.picked }
}

async function sha256(file: Blob): Promise<string | undefined> {
  // Missing off secure origins (plain http to a LAN address): no reuse there.
  if (!globalThis.crypto?.subtle) return undefined
  const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer())
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

async function notes(): Promise<StoredNote[]> {
  const all = await quietly(() => get<StoredNote[]>(keyOf('stored'), store()), undefined) ?? []
  return all.filter((note) => Date.now() - note.at <= KEEP_MS)
}

/** Notes that the zone holds these bytes under this name, for a later filing of the same media. */
export async function noteStored(folder: string, file: File): Promise<void> {
  const hash = await quietly(() => sha256(file), undefined)
  if (!hash) return
  await inTurn(async () => {
    const others = (await notes()).filter((note) => !(note.folder === folder && note.name === file.name))
    await quietly(() => set(keyOf('stored'), [...others, { folder, name: file.name, sha256: hash, at: Date.now() }], store()), undefined)
  })
}

/**
 * The file under the name the zone already holds its bytes by, if an earlier try stored them
 * and was never filed; else the file itself. Same media filed again leaves no orphan behind.
 */
export async function reuseStored(folder: string, file: File): Promise<File> {
  const known = await notes()
  if (known.length === 0) return file
  const hash = await quietly(() => sha256(file), undefined)
  const earlier = hash && known.find((note) => note.folder === folder && note.sha256 === hash)
  if (!earlier || earlier.name === file.name) return file
  return new File([file], earlier.name, { type: file.type })
}

/** Forgets the notes of files a filed upload now claims. */
export function forgetStored(names: string[]): Promise<void> {
  return inTurn(async () => {
    const left = (await notes()).filter((note) => !names.includes(note.name))
    await quietly(() => set(keyOf('stored'), left, store()), undefined)
  })
}

/** Forgets all kept work and notes of every member (a fresh start for each test, a logout, a refused login). */
export function forgetAllKept(): Promise<void> {
  return inTurn(() => quietly(() => clear(store()), undefined))
}
