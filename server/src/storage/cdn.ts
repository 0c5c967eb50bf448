import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { mediaTypeOf } from './mediaTypes.js'
import { isSafeFileName, isZoneFolder, rawSegments, zoneFilePath } from './names.js'

export interface CdnOptions {
  storageDir: string
  corsOrigins: readonly string[]
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null

/** Reads a single `bytes=` range; several ranges are served as the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return null
  const [, from, to] = match
  if (from === '' && to === '') return null
  if (from === '') {
    const suffix = Number(to)
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(from)
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1)
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('application/json; charset=utf-8').send({ HttpCode: 404, Message: 'File not found.' })
}

/** The CDN: `GET /cdn/{folder}/{file}` with caching headers and byte ranges. */
export const cdn: FastifyPluginAsync<CdnOptions> = async (app, opts) => {
  // HEAD is listed itself so that it keeps the real Content-Length without reading the file.
  app.route({ method: ['GET', 'HEAD'], url: '/cdn/*', exposeHeadRoute: false, handler: async (request, reply) => {
    const origin = request.headers.origin
    if (origin && opts.corsOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
    }
    const segments = rawSegments(request.raw.url ?? '', '/cdn/')
    if (!segments || segments.length !== 2) return notFound(reply)
    const [folder, file] = segments
    if (!isZoneFolder(folder) || !isSafeFileName(file)) return notFound(reply)

    const filePath = zoneFilePath(opts.storageDir, folder, file)
    const info = await stat(filePath).catch(() => null)
    if (!info?.isFile()) return notFound(reply)

    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
    reply
      .header('Content-Type', mediaTypeOf(file))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag)
      .header('Last-Modified', info.mtime.toUTCString())
      // A re-upload under the same name is possible, so caches revalidate after an hour.
      .header('Cache-Control', 'public, max-age=3600')

    const ifNoneMatch = request.headers['if-none-match']
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
      return reply.code(304).send()
    }

    const ifRange = request.headers['if-range']
    const range = ifRange && ifRange !== etag ? null : parseRange(request.headers.range, info.size)
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${info.size}`).type('application/json; charset=utf-8')
        .send({ HttpCode: 416, Message: 'Range not satisfiable.' })
    }
    const { start, end } = range ?? { start: 0, end: info.size - 1 }
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${info.size}`)
    reply.header('Content-Length', String(end - start + 1))
    if (request.method === 'HEAD' || info.size === 0) return reply.send()
    return reply.send(createReadStream(filePath, { start, end }))
  } })
}
