import { createHash, randomBytes, timingSafeEqual, type Hash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { link, mkdir, readdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Clock } from '../clock.js'
import type { Db } from '../db/index.js'
import { answerZone as answer } from '../plugins/envelope.js'
import { countZoneWrite, findFile, forgetUnclaimed, recordStored, unclaimedBytes } from '../db/repositories/media.js'
import { contentRefusal, sniffFile } from './content.js'
import { isSafeFileName, isZoneFolder, MEMBER_FOLDERS, rawSegments, zoneFilePath, type ZoneFolder } from './names.js'

export interface ZoneOptions {
  storageDir: string
  zoneName: string
  accessKey: string
  /** Largest body accepted, in bytes. */
  maxBytes: number
  /** Where the zone counts writes and notes what it stored, shared by every instance. */
  db: Db
  clock: Clock
  /** Writes one client address may make in a minute. */
  writesPerMinute: number
  /** Most bytes in stored files that no record claims yet. */
  unclaimedMaxBytes: number
  /**
   * A second key, never shipped in the app, for what only the server may do: delete, list a
   * folder, write category tiles. Without it the zone does none of these.
   */
  adminKey?: string
}

class TooLarge extends Error {}

const TAKEN = 'A file with this name is already stored; stored files are never replaced.'

const STALE_PART_MS = 3600_000

/** Removes partial files a crash left behind; recent ones may still be written by another instance. */
async function sweepIncoming(dir: string, now = Date.now()): Promise<void> {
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

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(createReadStream(file), hash)
  return hash.digest('hex')
}

/** The storage zone: `PUT /storage/{zone}/{folder}/{file}` with the zone's AccessKey. */
export const storageZone: FastifyPluginAsync<ZoneOptions> = async (app, opts) => {
  // Tiles are not writable here: the app ships the key, so anyone could replace them; the admin commands write tiles to disk.
  const writable = new Set<string>(MEMBER_FOLDERS)

  const tempDir = path.join(opts.storageDir, '.incoming')
  await sweepIncoming(tempDir)

  // Files arrive as raw bodies of any type, streamed to disk rather than parsed.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', (_request, _payload, done) => done(null))

  // CORS for the app's dev server comes from the security plugin.

  const isAdmin = (request: FastifyRequest) => opts.adminKey !== undefined && sameKey(request.headers.accesskey, opts.adminKey)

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
    const now = opts.clock()
    const minute = new Date(Math.floor(now.getTime() / 60_000) * 60_000)
    if (!admin && (await countZoneWrite(opts.db, request.ip, minute)) > opts.writesPerMinute) {
      const wait = Math.max(1, Math.ceil((minute.getTime() + 60_000 - now.getTime()) / 1000))
      reply.header('Connection', 'close').header('Retry-After', String(wait))
      return answer(reply, 429, `Too many uploads from your address (at most ${opts.writesPerMinute} a minute). Please try again in ${wait} seconds.`)
    }
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > opts.maxBytes) {
      // Closing spares reading a body that is refused anyway.
      reply.header('Connection', 'close')
      return answer(reply, 413, 'File is too large.')
    }

    const target = zoneFilePath(opts.storageDir, folder as ZoneFolder, file)
    // The temporary file lives outside every served folder, on the same disk so linking is atomic.
    await mkdir(path.dirname(target), { recursive: true })
    await mkdir(tempDir, { recursive: true })
    const temp = path.join(tempDir, `${randomBytes(12).toString('hex')}.part`)
    let outcome: [number, string]
    try {
      outcome = await store(request, folder as ZoneFolder, file, temp, target)
    } catch (error) {
      await rm(temp, { force: true })
      throw error
    }
    if (outcome[0] === 413 || outcome[0] === 400) {
      // The body was cut short: answer at once, before the client's side of it goes, unless
      // the body time-out has answered already.
      reply.header('Connection', 'close')
      if (!reply.sent) answer(reply, ...outcome)
      await rm(temp, { force: true })
      return reply
    }
    // Gone before the answer leaves, so nothing half-kept is ever seen.
    await rm(temp, { force: true })
    return answer(reply, ...outcome)
  })

  /** Streams the body to `temp`, checks it, and links it under its name; answers status and message. */
  async function store(request: FastifyRequest, folder: ZoneFolder, file: string, temp: string, target: string): Promise<[number, string]> {
    const hash = createHash('sha256')
    try {
      await pipeline(request.raw, limitBytes(opts.maxBytes, hash), createWriteStream(temp, { flags: 'wx' }))
    } catch (error) {
      if (error instanceof TooLarge) return [413, 'File is too large.']
      // The app cancels uploads on purpose; a cut-off body is no fault of ours.
      if (request.raw.destroyed || (error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') {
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
    if ((await unclaimedBytes(opts.db)) + size > opts.unclaimedMaxBytes) {
      return [507, 'The storage zone is full of files that no upload uses yet. Please try again later.']
    }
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
    const recorded = await recordStored(opts.db, { folder, name: file, size, sha256, mediaType: mediaType ?? '', storedAt: opts.clock() })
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
    request.log.error({ err: error }, 'storage write failed')
    return answer(reply, 500, 'The file could not be stored.')
  })
}
