import { mkdir } from 'node:fs/promises'
import fastifyStatic from '@fastify/static'
import type { FastifyError } from 'fastify'
import fp from 'fastify-plugin'
import { answerZone as answer } from '../http/envelope.js'
import { ROUTES_STAND_ON } from '../http/routeDependencies.js'
import { storageFault } from './faults.js'
import { mediaTypeOf } from './mediaTypes.js'
import { isSafeFileName, isZoneFolder, rawSegments } from './names.js'

export interface CdnOptions {
  storageDir: string
}

/**
 * The CDN: `GET /cdn/{folder}/{file}` through @fastify/static (validators, conditional answers,
 * byte ranges), typed by extension. Register it with the prefix `/cdn`.
 */
export const cdn = fp<CdnOptions>(async (app, opts) => {
  await mkdir(opts.storageDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: opts.storageDir,
    serve: false,
    cacheControl: false,
    dotfiles: 'deny',
    index: false,
    setHeaders: (reply, file) => reply
      .header('Content-Type', mediaTypeOf(file))
      // The zone never replaces a stored file, so a name's bytes never change.
      .header('Cache-Control', 'public, max-age=31536000, immutable'),
  })

  app.setNotFoundHandler((_request, reply) => answer(reply, 404, 'File not found.'))
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A range the file cannot hold; its Content-Range comes with the error.
    if (error.statusCode === 416) {
      const { headers } = error as FastifyError & { headers?: Record<string, string> }
      if (headers !== undefined) reply.headers(headers)
      return answer(reply, 416, 'Range not satisfiable.')
    }
    // A validator the file does not match (If-Match, If-Unmodified-Since).
    if (error.statusCode === 412) return answer(reply, 412, 'Precondition failed: the file is not the one named.')
    if (error.statusCode !== undefined && error.statusCode < 500) return answer(reply, 404, 'File not found.')
    request.log.error({ err: error }, 'serving a stored file failed')
    const fault = storageFault(error)
    if (fault?.status === 503) return answer(reply.header('Retry-After', String(fault.retryAfter)), 503, 'The file cannot be served just now. Please try again in a moment.')
    return answer(reply, 500, 'The file could not be served.')
  })

  app.get('/*', (request, reply) => {
    // Decoded here from the raw path, so an encoded slash stays in its segment and is refused.
    const segments = rawSegments(request.raw.url ?? '', '/cdn/')
    if (!segments || segments.length !== 2) return answer(reply, 404, 'File not found.')
    const [folder, file] = segments
    if (!isZoneFolder(folder) || !isSafeFileName(file)) return answer(reply, 404, 'File not found.')
    return reply.sendFile(`${folder}/${file}`)
  })
}, { name: 'tolu-cdn', dependencies: ROUTES_STAND_ON, encapsulate: true })
