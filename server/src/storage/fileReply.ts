import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'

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
    // An empty file has no last byte to count back from.
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(from)
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1)
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

export interface FileReplyOptions {
  contentType: string
  cacheControl: string
  /** Sends the 416 answer's body; the status and Content-Range are set already. */
  sendUnsatisfiable: (reply: FastifyReply) => FastifyReply
}

/**
 * Serves a file with its type, a validator, conditional answers and byte ranges (players seek
 * with them). Answers false, having sent nothing, when the path is not a regular file.
 */
export async function sendFileReply(
  request: FastifyRequest,
  reply: FastifyReply,
  filePath: string,
  options: FileReplyOptions,
): Promise<boolean> {
  const info = await stat(filePath).catch(() => null)
  if (!info?.isFile()) return false
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
  reply
    .header('Content-Type', options.contentType)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Accept-Ranges', 'bytes')
    .header('ETag', etag)
    .header('Last-Modified', info.mtime.toUTCString())
    .header('Cache-Control', options.cacheControl)

  const ifNoneMatch = request.headers['if-none-match']
  if (ifNoneMatch?.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
    reply.code(304).send()
    return true
  }

  const ifRange = request.headers['if-range']
  const range = ifRange && ifRange !== etag ? null : parseRange(request.headers.range, info.size)
  if (range === 'unsatisfiable') {
    options.sendUnsatisfiable(reply.code(416).header('Content-Range', `bytes */${info.size}`))
    return true
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 }
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${info.size}`)
  reply.header('Content-Length', String(end - start + 1))
  if (request.method === 'HEAD' || info.size === 0) reply.send()
  else reply.send(createReadStream(filePath, { start, end }))
  return true
}
