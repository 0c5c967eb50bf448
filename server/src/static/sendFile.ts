/*
 * Picks a Content-Type by file extension and leaves the rest to sendFileReply, whose false for a
 * path that is no regular file passes straight through to the caller.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sendFileReply } from '../storage/fileReply.js'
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
  // Without a dot lastIndexOf gives -1, so the slice starts at 0 and the whole name is looked up.
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase()
  // Pictures and videos come from mediaTypeOf, which ends in application/octet-stream for unknown
  // extensions.
  return TYPES[ext] ?? mediaTypeOf(fileName)
}

/** Serves one of the server's own files; answers false, having sent nothing, when there is none. */
export function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  filePath: string,
  cacheControl: string,
): Promise<boolean> {
  return sendFileReply(request, reply, filePath, {
    contentType: contentTypeOf(filePath),
    cacheControl,
    // Replaces the file's own Content-Type, already set by then, since this body is plain text.
    sendUnsatisfiable: (answer) => answer.type('text/plain; charset=utf-8').send('Range not satisfiable.'),
  })
}
