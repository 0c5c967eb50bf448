import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { envelope } from '../plugins/envelope.js'
import { sendFile } from './sendFile.js'

const ASSETS = fileURLToPath(new URL('../../assets/', import.meta.url))

export const SITE_PAGES = ['terms-conditions', 'privacy-policy'] as const

/** The tutorial clips the FAQ screen plays, by file name. */
export const TUTORIALS = [
  'How to interact with a category.mp4',
  'How to Upload.mp4',
  'My Profile.mp4',
  'Selecting a category.mp4',
  'What is Achievements.mp4',
] as const

/** Paths that belong to the server, never to the app's history fallback. */
const SERVER_PREFIXES = ['/api', '/storage', '/cdn', '/site', '/tutorials', '/dev']

const DAY = 24 * 3600

function ownedByServer(pathname: string): boolean {
  return SERVER_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`))
}

function notFound(request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send(envelope(`There is no ${request.method} ${request.url.split('?')[0]}.`))
}

/** The website pages, the tutorial clips, and the built app with its history fallback. */
export async function staticRoutes(app: FastifyInstance): Promise<void> {
  for (const page of SITE_PAGES) {
    app.get(`/site/${page}`, async (request, reply) => {
      await sendFile(request, reply, path.join(ASSETS, 'site', `${page}.html`), `public, max-age=${DAY}`)
      return reply
    })
  }
  app.get('/site/site.css', async (request, reply) => {
    await sendFile(request, reply, path.join(ASSETS, 'site', 'site.css'), `public, max-age=${DAY}`)
    return reply
  })

  // The FAQ screen joins its base setting with "tutorials/<name>", so both forms are served.
  for (const prefix of ['/tutorials/', '/tutorials/tutorials/']) {
    app.get<{ Params: { name: string } }>(`${prefix}:name`, async (request, reply) => {
      const name = TUTORIALS.find((known) => known === request.params.name)
      if (name === undefined) return notFound(request, reply)
      await sendFile(request, reply, path.join(ASSETS, 'tutorials', name), `public, max-age=${DAY}`)
      return reply
    })
  }

  const appDir = path.resolve(app.config.appDir)
  const index = path.join(appDir, 'index.html')
  // The app's page may change with every build, so browsers always revalidate it.

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/'
    if ((request.method !== 'GET' && request.method !== 'HEAD') || ownedByServer(pathname)) {
      return notFound(request, reply)
    }
    let decoded: string
    try {
      decoded = decodeURIComponent(pathname)
    } catch {
      return notFound(request, reply)
    }
    const file = path.resolve(appDir, `.${decoded}`)
    if (decoded.includes('\0') || (file !== appDir && !file.startsWith(appDir + path.sep))) return notFound(request, reply)
    // Vite names built assets by their content hash, so they never change under one name.
    const cache = decoded.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
    if (await sendFile(request, reply, file, cache)) return reply
    // A missing asset is a 404; anything else is an app route, answered with the app.
    if (decoded.startsWith('/assets/') || /\.[a-z0-9]+$/i.test(decoded)) return notFound(request, reply)
    if (await sendFile(request, reply, index, 'no-cache')) return reply
    return reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .send(`The app is not built in ${appDir}. Run "npm run build" (or "npm start", which builds it).`)
  })
}
