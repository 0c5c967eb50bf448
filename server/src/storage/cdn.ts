import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { sendFileReply } from './fileReply.js'
import { mediaTypeOf } from './mediaTypes.js'
import { isSafeFileName, isZoneFolder, rawSegments, zoneFilePath } from './names.js'

export interface CdnOptions {
  storageDir: string
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('application/json; charset=utf-8').send({ HttpCode: 404, Message: 'File not found.' })
}

/** The CDN: `GET /cdn/{folder}/{file}` with caching headers and byte ranges. */
export const cdn: FastifyPluginAsync<CdnOptions> = async (app, opts) => {
  // HEAD is listed itself so that it keeps the real Content-Length without reading the file.
  app.route({ method: ['GET', 'HEAD'], url: '/cdn/*', exposeHeadRoute: false, handler: async (request, reply) => {
    const segments = rawSegments(request.raw.url ?? '', '/cdn/')
    if (!segments || segments.length !== 2) return notFound(reply)
    const [folder, file] = segments
    if (!isZoneFolder(folder) || !isSafeFileName(file)) return notFound(reply)

    const sent = await sendFileReply(request, reply, zoneFilePath(opts.storageDir, folder, file), {
      contentType: mediaTypeOf(file),
      // The zone never replaces a stored file, so a name's bytes never change.
      cacheControl: 'public, max-age=31536000, immutable',
      sendUnsatisfiable: (answer) =>
        answer.type('application/json; charset=utf-8').send({ HttpCode: 416, Message: 'Range not satisfiable.' }),
    })
    return sent ? reply : notFound(reply)
  } })
}
