import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { parseRange } from '../storage/cdn.js'
import { mediaTypeOf } from '../storage/mediaTypes.js'

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  map: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  txt: 'text/plain; charset=utf-8',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
}

export function contentTypeOf(fileName: string): string {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? mediaTypeOf(fileName)
}

/**
 * Serves a file with its type, a validator and byte ranges (players seek with them).
 * Answers false, having sent nothing, when the path is not a regular file.
 */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  filePath: string,
  cacheControl: string,
): Promise<boolean> {
  const info = await stat(filePath).catch(() => null)
  if (!info?.isFile()) return false
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
  reply
    .header('Content-Type', contentTypeOf(filePath))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Accept-Ranges', 'bytes')
    .header('ETag', etag)
    .header('Last-Modified', info.mtime.toUTCString())
    .header('Cache-Control', cacheControl)
  const ifNoneMatch = request.headers['if-none-match']
  if (ifNoneMatch?.split(',').some((tag) => tag.trim() === etag)) {
    reply.code(304).send()
    return true
  }
  const ifRange = request.headers['if-range']
  const range = ifRange && ifRange !== etag ? null : parseRange(request.headers.range, info.size)
  if (range === 'unsatisfiable') {
    reply.code(416).header('Content-Range', `bytes */${info.size}`).header('Content-Type', 'text/plain; charset=utf-8').send('Range not satisfiable.')
    return true
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 }
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${info.size}`)
  reply.header('Content-Length', String(end - start + 1))
  if (request.method === 'HEAD' || info.size === 0) reply.send()
  else reply.send(createReadStream(filePath, { start, end }))
  return true
}
