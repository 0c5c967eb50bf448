import { stat } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { envelope } from '../http/envelope.js'

const ASSETS = fileURLToPath(new URL('../../assets/', import.meta.url))
const SITE = path.join(ASSETS, 'site')
const TUTORIAL_DIR = path.join(ASSETS, 'tutorials')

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
const SERVER_PREFIXES = ['/api', '/storage', '/cdn', '/site', '/tutorials', '/dev', '/metrics']

export const CACHE_HASHED = 'public, max-age=31536000, immutable'
export const CACHE_REVALIDATE = 'no-cache'
const CACHE_DAY = 'public, max-age=86400'

/** The organizer's console: a page of its own in the same build, with the chunks only it loads. */
const CONSOLE_PAGE = 'organizer.html'
const CONSOLE_ASSETS = 'organizer-assets'

function isConsoleAddress(pathname: string): boolean {
  return pathname === '/organizer' || pathname.startsWith('/organizer/')
}

function ownedByServer(pathname: string): boolean {
  return SERVER_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`))
}

function notFound(request: FastifyRequest, reply: FastifyReply) {
  const pathname = request.url.split('?')[0] ?? ''
  // The address is echoed for the reader, not in full: it may be any length.
  const shown = pathname.length > 120 ? `${pathname.slice(0, 120)}…` : pathname
  return reply.code(404).send(envelope(`There is no ${request.method} ${shown}.`))
}

/** Cache-Control for a served file, by where it lies (a precompressed copy counts as its original). */
function cacheFor(appDir: string, file: string): string {
  // Vite names built assets by their content hash, so they never change under one name.
  if ([path.join(appDir, 'assets'), path.join(appDir, CONSOLE_ASSETS)].some((dir) => file.startsWith(dir + path.sep))) return CACHE_HASHED
  if (file.startsWith(ASSETS)) return CACHE_DAY
  // index.html, the service worker, the manifest and the icons may change with every build.
  return CACHE_REVALIDATE
}

/**
 * The built app (with its `.br`/`.gz` copies and its history fallback), the website pages and the
 * tutorial clips, all through @fastify/static: types, validators, ranges and encodings.
 */
export async function staticRoutes(app: FastifyInstance): Promise<void> {
  const appDir = path.resolve(app.config.appDir)
  const index = path.join(appDir, 'index.html')

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    // A start before the first build answers with how to build, below.
    suppressWarning: true,
    setHeaders: (reply, file) => reply.header('Cache-Control', cacheFor(appDir, file)),
    // The server's own paths never name a file of the app.
    allowedPath: (pathname) => !ownedByServer(pathname),
  })
  // Unknown addresses under the server's own paths are 404s of their own, never looked up as files.
  for (const prefix of ['/api', '/site', '/tutorials', '/dev']) {
    app.route({ method: ['GET', 'HEAD'], url: `${prefix}/*`, handler: notFound })
  }

  for (const page of SITE_PAGES) {
    app.get(`/site/${page}`, (_request, reply) => reply.sendFile(`${page}.html`, SITE))
  }
  app.get('/site/site.css', (_request, reply) => reply.sendFile('site.css', SITE))

  // The FAQ screen joins its base setting with "tutorials/<name>", so both forms are served.
  for (const prefix of ['/tutorials/', '/tutorials/tutorials/']) {
    app.get<{ Params: { name: string } }>(`${prefix}:name`, (request, reply) => {
      const name = TUTORIALS.find((known) => known === request.params.name)
      return name === undefined ? notFound(request, reply) : reply.sendFile(name, TUTORIAL_DIR)
    })
  }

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
    // A missing asset is a 404, and so is a path that climbs out; anything else is an app route.
    if (decoded.startsWith('/assets/') || decoded.startsWith(`/${CONSOLE_ASSETS}/`) || /\.[a-z0-9]+$/i.test(decoded) || /[\\/]\.\.(?:[\\/]|$)|\0/.test(decoded)) {
      return notFound(request, reply)
    }
    // The console's addresses fall back to its own page, the member app's to index.html.
    const page = isConsoleAddress(pathname) ? path.join(appDir, CONSOLE_PAGE) : index
    if (!(await stat(page).catch(() => null))?.isFile()) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`The app is not built in ${appDir}. Run "npm run build" (or "npm start", which builds it).`)
    }
    if (page !== index) return reply.sendFile(CONSOLE_PAGE)
    // A first screen has a page of its own that names its files, so they load beside the entry.
    const startPage = /^\/[a-z][a-z-]*$/.test(pathname) ? `start-pages${pathname}.html` : undefined
    if (startPage && (await stat(path.join(appDir, startPage)).catch(() => null))?.isFile()) return reply.sendFile(startPage)
    return reply.sendFile('index.html')
  })
}
