import { createHash, randomBytes, timingSafeEqual, type Hash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { link, mkdir, readdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { PassThrough, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Clock } from '../clock.js'
import type { ServerConfig } from '../config.js'
import type { Db } from '../db/index.js'
import { databaseFault } from '../db/faults.js'
import { answerZone as answer, DATABASE_RETRY_AFTER_SECONDS, DATABASE_UNAVAILABLE } from '../http/envelope.js'
import { continueBody } from '../http/continue.js'
import { ROUTES_STAND_ON } from '../http/routeDependencies.js'
import {
  admitUpload, countZoneWrite, findFile, forgetUnclaimed, recordStored, releaseUpload, renewUpload, type Admission,
} from '../db/repositories/media.js'
import { contentRefusal, kindOfName, sniffFile } from './content.js'
import { storageFault } from './faults.js'
import { isSafeFileName, isZoneFolder, MEMBER_FOLDERS, rawSegments, zoneFilePath, type ZoneFolder } from './names.js'

export interface ZoneOptions {
  storageDir: string
  zoneName: string
  accessKey: string
  /** Largest body accepted, in bytes (the admin's tiles; members' folders have their own bounds below). */
  maxBytes: number
  /** Largest file of each kind a member may store. */
  sizes: FileSizes
  /** File-name extensions accepted for pictures and videos, each with its leading ".". */
  formats: { image: readonly string[]; video: readonly string[] }
  /** How often partial files that crashed or cut-off uploads left are looked for. */
  incomingSweepMs?: number
  /** Where the zone counts writes and notes what it stored, shared by every instance. */
  db: Db
  clock: Clock
  /** Writes one client address may make in a minute. */
  writesPerMinute: number
  /** Most bytes in stored files that no record claims yet, with those of uploads under way. */
  unclaimedMaxBytes: number
  /** The same from one client address: its share of the total. */
  clientUnclaimedMaxBytes: number
  /** Uploads one client address may have under way at once. */
  clientUploads: number
  /**
   * A second key, never shipped in the app, for what only the server may do: delete, list a
   * folder, write category tiles. Without it the zone does none of these.
   */
  adminKey?: string
}

/** Largest file in bytes: a profile picture, a thumbnail, an uploaded picture, an uploaded video. */
export interface FileSizes {
  profile: number
  thumbnail: number
  image: number
  video: number
}

/** The zone's options from the server's settings. */
export function zoneOptions(config: ServerConfig, db: Db, clock: Clock): ZoneOptions {
  return {
    storageDir: config.storageDir,
    zoneName: config.storageZone,
    accessKey: config.storageAccessKey,
    maxBytes: config.storageMaxBytes,
    sizes: {
      profile: config.uploadAvatarSizeInBytes,
      thumbnail: config.uploadThumbnailSizeInBytes,
      image: config.uploadImageSizeInBytes,
      video: config.uploadVideoSizeInBytes,
    },
    formats: { image: config.uploadImageFormat, video: config.uploadVideoFormat },
    db,
    clock,
    writesPerMinute: config.zoneWritesPerMinute,
    unclaimedMaxBytes: config.zoneUnclaimedMaxBytes,
    clientUnclaimedMaxBytes: config.zoneClientUnclaimedMaxBytes,
    clientUploads: config.zoneUploadsPerAddress,
    adminKey: config.zoneAdminKey,
  }
}

class TooLarge extends Error {}

/** The client went away before its body was complete. */
class ClientGone extends Error {}

const TAKEN = 'A file with this name is already stored; stored files are never replaced.'

const STALE_PART_MS = 3600_000

/** How long an upload's held bytes outlive its instance; a live upload renews them every third of it. */
const HOLD_MS = 60_000

const REFUSED: Record<Exclude<Admission, 'admitted'>, [number, string]> = {
  'client-uploads': [429, 'Too many uploads at once from your address. Please try again when one has finished.'],
  'client-bytes': [507, 'Your address holds too many files that no upload uses yet. Please file your uploads, or try again later.'],
  'total-bytes': [507, 'The storage zone is full of files that no upload uses yet. Please try again later.'],
}

/** Removes partial files a crash left behind; recent ones may still be written by another instance. */
export async function sweepIncoming(dir: string, now = Date.now()): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[])
  for (const name of names) {
    const file = path.join(dir, name)
    const info = await stat(file).catch(() => null)
    if (info && now - info.mtimeMs > STALE_PART_MS) await rm(file, { force: true })
  }
}

function sameKey(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false
  // Hashing first gives equal lengths, so the comparison leaks nothing about the key.
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

/** Passes at most maxBytes on, hashing what passes. */
function limitBytes(maxBytes: number, hash: Hash) {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length
      if (seen > maxBytes) return done(new TooLarge())
      hash.update(chunk)
      done(null, chunk)
    },
  })
}

type Outcome = [status: number, message: string, retryAfter?: number]

function tooLarge(maxBytes: number): string {
  return `File is too large: this folder takes files of at most ${maxBytes} bytes.`
}

/**
 * The request body as a stream of its own, so that a failing write stops the copy without
 * cutting the client off: the zone can still answer it. Fails with ClientGone when the client
 * leaves before the body is complete.
 */
function bodyOf(request: FastifyRequest): PassThrough {
  const { raw } = request
  const body = new PassThrough()
  const gone = () => {
    if (!raw.complete) body.destroy(new ClientGone())
  }
  // Gone already while the zone judged the upload: no event is left to tell it.
  if (raw.destroyed) {
    process.nextTick(() => body.destroy(new ClientGone()))
    return body
  }
  raw.once('aborted', gone)
  raw.once('close', gone)
  raw.once('error', gone)
  raw.pipe(body)
  return body
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(createReadStream(file), hash)
  return hash.digest('hex')
}

/** The storage zone: `PUT /storage/{zone}/{folder}/{file}` with the zone's AccessKey. */
export const storageZone = fp<ZoneOptions>(async (app, opts) => {
  // Tiles are not writable here: the app ships the key, so anyone could replace them; the admin commands write tiles to disk.
  const writable = new Set<string>(MEMBER_FOLDERS)

  const tempDir = path.join(opts.storageDir, '.incoming')
  await sweepIncoming(tempDir)
  // Also while running: an instance that crashed leaves its partial files to the others.
  const sweeping = setInterval(() => {
    sweepIncoming(tempDir).catch((error: unknown) => app.log.error({ err: error }, 'sweeping partial uploads failed'))
  }, opts.incomingSweepMs ?? 10 * 60_000)
  sweeping.unref()
  app.addHook('onClose', async () => clearInterval(sweeping))

  // Files arrive as raw bodies of any type, streamed to disk rather than parsed.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', (_request, _payload, done) => done(null))

  // CORS for the app's dev server comes from the security plugin.

  const isAdmin = (request: FastifyRequest) => opts.adminKey !== undefined && sameKey(request.headers.accesskey, opts.adminKey)

  /** The largest file this folder takes under this name, or why the name is refused. */
  function sizeFor(folder: ZoneFolder, file: string, admin: boolean): number | string {
    if (folder === 'category') return opts.maxBytes
    const kind = kindOfName(file)
    const extension = path.extname(file).toLowerCase()
    const accepted = kind === undefined ? [] : opts.formats[kind]
    if (!accepted.includes(extension)) {
      const all = folder === 'upload' ? [...opts.formats.image, ...opts.formats.video] : opts.formats.image
      return `Files named ${extension || 'without an extension'} are not accepted here; the ${folder} folder takes ${all.join(', ')}.`
    }
    const bound = folder === 'upload' ? opts.sizes[kind === 'video' ? 'video' : 'image'] : opts.sizes[folder]
    // The admin's key stands in for the server itself, which may store what it likes up to the zone's bound.
    return admin ? opts.maxBytes : bound
  }

  app.put('/storage/*', async (request, reply) => {
    const segments = rawSegments(request.raw.url ?? '', '/storage/')
    if (!segments || segments.length !== 3) return answer(reply, 400, 'Expected /storage/{zone}/{folder}/{file}.')
    const [zone, folder, file] = segments
    const admin = isAdmin(request)
    if (zone !== opts.zoneName || !(admin || sameKey(request.headers.accesskey, opts.accessKey))) {
      return answer(reply, 401, 'Unauthorized')
    }
    if (!isZoneFolder(folder) || !(admin || writable.has(folder))) return answer(reply, 400, 'Unknown folder.')
    if (!isSafeFileName(file)) return answer(reply, 400, 'Invalid file name.')
    const maxBytes = sizeFor(folder, file, admin)
    if (typeof maxBytes === 'string') return answer(reply.header('Connection', 'close'), 415, maxBytes)
    const now = opts.clock()
    const minute = new Date(Math.floor(now.getTime() / 60_000) * 60_000)
    if (!admin && (await countZoneWrite(opts.db, request.ip, minute)) > opts.writesPerMinute) {
      const wait = Math.max(1, Math.ceil((minute.getTime() + 60_000 - now.getTime()) / 1000))
      reply.header('Connection', 'close').header('Retry-After', String(wait))
      return answer(reply, 429, `Too many uploads from your address (at most ${opts.writesPerMinute} a minute). Please try again in ${wait} seconds.`)
    }
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > maxBytes) {
      // Closing spares reading a body that is refused anyway.
      reply.header('Connection', 'close')
      return answer(reply, 413, tooLarge(maxBytes))
    }

    const target = zoneFilePath(opts.storageDir, folder, file)
    const hold = admin ? undefined : randomBytes(12).toString('hex')
    if (hold !== undefined) {
      const bounds = { totalBytes: opts.unclaimedMaxBytes, clientBytes: opts.clientUnclaimedMaxBytes, clientUploads: opts.clientUploads }
      // A name already stored takes no new bytes (the app's repeat of the same file answers 201);
      // a body of no declared length may grow to the folder's bound.
      const taken = (await stat(target).catch(() => null))?.isFile() === true
      const bytes = taken ? 0 : Number.isFinite(declared) ? declared : maxBytes
      const admission = await admitUpload(opts.db, { id: hold, client: request.ip, bytes }, now, new Date(now.getTime() + HOLD_MS), bounds)
      if (admission !== 'admitted') {
        const [status, message] = REFUSED[admission]
        reply.header('Connection', 'close')
        if (status === 429) reply.header('Retry-After', '10')
        return answer(reply, status, message)
      }
    }

    // Every check has passed: a client that waits before sending its body may now send it.
    continueBody(request, reply)
    const temp = path.join(tempDir, `${randomBytes(12).toString('hex')}.part`)
    const renewing = hold === undefined ? undefined : setInterval(() => {
      renewUpload(opts.db, hold, new Date(opts.clock().getTime() + HOLD_MS)).catch((error: unknown) => request.log.warn({ err: error }, 'renewing an upload\'s hold failed'))
    }, HOLD_MS / 3)
    renewing?.unref()
    let outcome: Outcome
    try {
      // The temporary file lives outside every served folder, on the same disk so linking is atomic.
      await mkdir(path.dirname(target), { recursive: true })
      await mkdir(tempDir, { recursive: true })
      outcome = await store(request, folder, file, maxBytes, temp, target)
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined)
      const fault = storageFault(error)
      if (fault === undefined) throw error
      request.log.error({ err: error, code: fault.code }, 'storage write failed: the server is out of disk space or file descriptors')
      outcome = [fault.status, fault.message, fault.retryAfter]
    } finally {
      clearInterval(renewing)
      // Stored or not, the file's bytes now count as a file or not at all.
      if (hold !== undefined) await releaseUpload(opts.db, hold)
    }
    const [status, message, retryAfter] = outcome
    if (retryAfter !== undefined) reply.header('Retry-After', String(retryAfter))
    if (status >= 400) {
      // The rest of a refused body is read and dropped rather than cut, so that the client sees
      // the answer; then the connection goes. The body time-out may have answered already.
      reply.header('Connection', 'close')
      if (!request.raw.complete) request.raw.resume()
      await rm(temp, { force: true }).catch(() => undefined)
      return reply.sent ? reply : answer(reply, status, message)
    }
    // Gone before the answer leaves, so nothing half-kept is ever seen.
    await rm(temp, { force: true })
    return answer(reply, status, message)
  })

  /** Streams the body to `temp`, checks it, and links it under its name; answers status and message. */
  async function store(request: FastifyRequest, folder: ZoneFolder, file: string, maxBytes: number, temp: string, target: string): Promise<Outcome> {
    const hash = createHash('sha256')
    try {
      await pipeline(bodyOf(request), limitBytes(maxBytes, hash), createWriteStream(temp, { flags: 'wx' }))
    } catch (error) {
      if (error instanceof TooLarge) return [413, tooLarge(maxBytes)]
      // The app cancels uploads on purpose; a cut-off body is no fault of ours.
      if (error instanceof ClientGone) {
        request.log.info('storage upload interrupted by the client')
        return [400, 'The upload was interrupted.']
      }
      throw error
    }
    const mediaType = await sniffFile(temp)
    const refusal = contentRefusal(folder, file, mediaType)
    if (refusal !== undefined) return [415, refusal]
    const sha256 = hash.digest('hex')
    const { size } = await stat(temp)
    try {
      // A link never replaces: of two writes to one name exactly one gets it.
      await link(temp, target)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      // The app stores the same file again under the same name when a member retries an upload;
      // once a record has the file, the name is final.
      const known = await findFile(opts.db, { folder, name: file })
      if (known?.claimed_at == null && (await sha256Of(target)) === sha256) return [201, 'File uploaded.']
      return [409, TAKEN]
    }
    const recorded = await recordStored(opts.db, { folder, name: file, client: request.ip, size, sha256, mediaType: mediaType ?? '', storedAt: opts.clock() })
    if (!recorded) {
      await rm(target, { force: true })
      return [409, TAKEN]
    }
    return [201, 'File uploaded.']
  }

  /** The zone and folder of an admin request, having answered 401 or 400 when it has none. */
  function adminFolder(request: FastifyRequest, reply: FastifyReply, segments: string[] | null): ZoneFolder | undefined {
    if (!segments || segments.length !== 3) {
      answer(reply, 400, 'Expected /storage/{zone}/{folder}/{file}.')
      return undefined
    }
    if (segments[0] !== opts.zoneName || !isAdmin(request)) {
      answer(reply, 401, 'Unauthorized')
      return undefined
    }
    if (!isZoneFolder(segments[1])) {
      answer(reply, 400, 'Unknown folder.')
      return undefined
    }
    return segments[1]
  }

  app.delete('/storage/*', async (request, reply) => {
    const segments = rawSegments(request.raw.url ?? '', '/storage/')
    const folder = adminFolder(request, reply, segments)
    if (folder === undefined) return reply
    const file = segments![2]
    if (!isSafeFileName(file)) return answer(reply, 400, 'Invalid file name.')
    const target = zoneFilePath(opts.storageDir, folder, file)
    if (!(await stat(target).catch(() => null))?.isFile()) return answer(reply, 404, 'Object Not Found')
    await rm(target, { force: true })
    await forgetUnclaimed(opts.db, [{ folder, name: file }])
    return answer(reply, 200, 'File deleted successfully.')
  })

  // Listing a folder: GET /storage/{zone}/{folder}/ answers its files.
  app.get('/storage/*', async (request, reply) => {
    const segments = rawSegments(request.raw.url ?? '', '/storage/')
    const folder = adminFolder(request, reply, segments)
    if (folder === undefined) return reply
    if (segments![2] !== '') return answer(reply, 400, 'Files are read from the CDN; list a folder with a path ending in "/".')
    const dir = path.join(opts.storageDir, folder)
    const listed = []
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const info = isSafeFileName(name) ? await stat(path.join(dir, name)).catch(() => null) : null
      if (!info?.isFile()) continue
      // The zone's own note of when it stored the file, else the file's time.
      const created = (await findFile(opts.db, { folder, name }))?.stored_at ?? info.mtime.toISOString()
      listed.push({
        StorageZoneName: opts.zoneName, Path: `/${opts.zoneName}/${folder}/`, ObjectName: name, Length: info.size,
        IsDirectory: false, DateCreated: created, LastChanged: created,
      })
    }
    return reply.type('application/json; charset=utf-8').send(listed)
  })

  app.setErrorHandler((error, request, reply) => {
    request.log.error({ err: error }, 'storage request failed')
    // A database out of reach is over when the file is sent again, as on every other route.
    if (databaseFault(error) === 'unavailable') {
      return answer(reply.header('Retry-After', String(DATABASE_RETRY_AFTER_SECONDS)), 503, DATABASE_UNAVAILABLE)
    }
    const fault = storageFault(error)
    if (fault === undefined) return answer(reply, 500, 'The file could not be stored.')
    if (fault.retryAfter !== undefined) reply.header('Retry-After', String(fault.retryAfter))
    return answer(reply, fault.status, fault.message)
  })
}, { name: 'tolu-storage-zone', dependencies: ROUTES_STAND_ON, encapsulate: true })
