import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { isSafeFileName, isZoneFolder, MEMBER_FOLDERS, rawSegments, zoneFilePath, type ZoneFolder } from './names.js'

export interface ZoneOptions {
  storageDir: string
  zoneName: string
  accessKey: string
  /** Largest body accepted, in bytes. */
  maxBytes: number
  /** Origins besides our own that may PUT from a browser (the app's dev server). */
  corsOrigins: readonly string[]
}

class TooLarge extends Error {}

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

function answer(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ HttpCode: status, Message: message })
}

function limitBytes(maxBytes: number) {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length
      if (seen > maxBytes) done(new TooLarge())
      else done(null, chunk)
    },
  })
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

  function allowCors(request: FastifyRequest, reply: FastifyReply) {
    const origin = request.headers.origin
    if (origin && opts.corsOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
    }
  }

  app.options('/storage/*', async (request, reply) => {
    allowCors(request, reply)
    return reply
      .header('Access-Control-Allow-Methods', 'PUT, OPTIONS')
      .header('Access-Control-Allow-Headers', 'AccessKey, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send()
  })

  app.put('/storage/*', async (request, reply) => {
    allowCors(request, reply)
    const segments = rawSegments(request.raw.url ?? '', '/storage/')
    if (!segments || segments.length !== 3) return answer(reply, 400, 'Expected /storage/{zone}/{folder}/{file}.')
    const [zone, folder, file] = segments
    if (zone !== opts.zoneName || !sameKey(request.headers.accesskey, opts.accessKey)) {
      return answer(reply, 401, 'Unauthorized')
    }
    if (!isZoneFolder(folder) || !writable.has(folder)) return answer(reply, 400, 'Unknown folder.')
    if (!isSafeFileName(file)) return answer(reply, 400, 'Invalid file name.')
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > opts.maxBytes) {
      // Closing spares reading a body that is refused anyway.
      reply.header('Connection', 'close')
      return answer(reply, 413, 'File is too large.')
    }

    const target = zoneFilePath(opts.storageDir, folder as ZoneFolder, file)
    // The temporary file lives outside every served folder, on the same disk so rename is atomic.
    await mkdir(path.dirname(target), { recursive: true })
    await mkdir(tempDir, { recursive: true })
    const temp = path.join(tempDir, `${randomBytes(12).toString('hex')}.part`)
    try {
      await pipeline(request.raw, limitBytes(opts.maxBytes), createWriteStream(temp, { flags: 'wx' }))
      await rename(temp, target)
    } catch (error) {
      await rm(temp, { force: true })
      if (error instanceof TooLarge) {
        reply.header('Connection', 'close')
        return answer(reply, 413, 'File is too large.')
      }
      // The app cancels uploads on purpose; a cut-off body is no fault of ours.
      if (request.raw.destroyed || (error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') {
        request.log.info('storage upload interrupted by the client')
        return answer(reply, 400, 'The upload was interrupted.')
      }
      throw error
    }
    return answer(reply, 201, 'File uploaded.')
  })

  app.setErrorHandler((error, request, reply) => {
    request.log.error({ err: error }, 'storage write failed')
    return answer(reply, 500, 'The file could not be stored.')
  })
}
