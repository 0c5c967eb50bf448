import { readFileSync } from 'node:fs'
import { mkdtemp, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import fastifyCors from '@fastify/cors'
import fastifyHelmet from '@fastify/helmet'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { loadConfig, type ServerConfig } from '../../src/config.js'
import { API_HEADERS, contentSecurityPolicy } from '../../src/plugins/security.js'
import { build } from '../helpers.js'

/**
 * The folder and its page must exist before `build` below, so that `/` and `/home` have something
 * to answer with.
 */
const appDir = await mkdtemp(path.join(tmpdir(), 'tolu-app-'))
await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Tolu app</title>')

const server = await build({ TOLU_APP_DIR: appDir })
/**
 * `build` is given no CORS setting here, so the tests rely on this origin being allowed by the
 * config it makes.
 */
const DEV_ORIGIN = 'http://localhost:5173'
const KEY = server.config.storageAccessKey

/** The policy as a map of directive to its sources. */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  // `img-src 'self' data:; object-src 'none'` becomes img-src with two sources and object-src with
  // one. The filter drops the empty piece a trailing semicolon leaves. A missing header turns into
  // the text "undefined", so looking up a real directive finds nothing and the expectation fails.
  return Object.fromEntries(
    String(header).split(';').map((part) => part.trim().split(/\s+/)).filter((words) => words[0]).map(([name, ...sources]) => [name, sources]),
  )
}

describe('security headers', () => {
  it.each([
    ['the app', 'GET', '/'],
    ['an app route', 'GET', '/home'],
    ['a website page', 'GET', '/site/terms-conditions'],
    ['a tutorial clip', 'GET', '/tutorials/My%20Profile.mp4'],
    ['a missing CDN file', 'GET', '/cdn/upload/none.webp'],
    ['a refused zone write', 'PUT', '/storage/tolu/upload/x.webp'],
    ['a missing asset', 'GET', '/assets/gone-1.js'],
  ])('are on %s (%s %s)', async (_what, method, url) => {
    const res = await server.inject({ method: method as 'GET', url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    const csp = directives(res.headers['content-security-policy'])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
  })

  it.each([
    ['the API', 'GET', '/api/heartbeat'],
    ['an unknown API route', 'GET', '/api/no/such/thing'],
    ['a refused API call', 'POST', '/api/login'],
  ])('on %s (%s %s) are the few a JSON answer needs', async (_what, method, url) => {
    const res = await server.inject({ method: method as 'GET', url })
    expect(String(res.headers['content-type'])).toMatch(/^application\/json/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(directives(res.headers['content-security-policy'])).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
    expect(securityPart(res.headers)).toEqual(API_HEADERS)
  })

  it('keeps plain-http origins working: no request is upgraded to https', async () => {
    const res = await server.inject({ method: 'GET', url: '/' })
    // On a server reached over plain http this directive would make browsers ask for its scripts
    // and pictures over https, and the page would break.
    expect(res.headers['content-security-policy']).not.toMatch(/upgrade-insecure-requests/)
  })

  it('lets pictures and videos come from blob: and data: URLs of picked media, and from our own origin', async () => {
    const csp = directives((await server.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    // `toEqual` compares the order of the sources too, here and in the tests below.
    for (const directive of ['img-src', 'media-src']) expect(csp[directive]).toEqual(["'self'", 'data:', 'blob:'])
    expect(csp['connect-src']).toEqual(["'self'"])
  })

  it('adds a CDN and a zone on other origins and the origins of TOLU_CSP_ORIGINS to media and requests', async () => {
    const other = await build({
      TOLU_APP_DIR: appDir,
      TOLU_CDN_BASE_URL: 'https://media.example.com/tolu/',
      TOLU_STORAGE_API_URL: 'https://zone.example.com/api/',
      TOLU_CSP_ORIGINS: 'https://api.example.com, https://media.example.com',
    })
    const csp = directives((await other.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    const others = ['https://media.example.com', 'https://zone.example.com', 'https://api.example.com']
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', ...others])
    expect(csp['media-src']).toEqual(["'self'", 'data:', 'blob:', ...others])
    expect(csp['connect-src']).toEqual(["'self'", ...others])
    // Extra origins widen media and requests only; scripts still come from the server's own origin
    // alone.
    expect(csp['script-src']).toEqual(["'self'"])
  })

  it.each([
    ['/cdn/upload/none.webp', 'cross-origin'],
    ['/tutorials/My%20Profile.mp4', 'cross-origin'],
    ['/', 'same-origin'],
  ])('lets other origins embed only media: %s is %s', async (url, policy) => {
    const res = await server.inject({ method: 'GET', url })
    expect(res.headers['cross-origin-resource-policy']).toBe(policy)
  })

  it('refuses a bad TOLU_CSP_ORIGINS at start', () => {
    // The value lacks a scheme, so it is a host name and no origin. The call sits in a function so
    // that `toThrow` can catch the error.
    expect(() => loadConfig({ TOLU_CSP_ORIGINS: 'media.example.com' })).toThrow(/TOLU_CSP_ORIGINS must list origins/)
  })
})

describe('CORS', () => {
  it.each([
    ['the zone', 'PUT', '/storage/tolu/upload/a.webp', /PUT/],
    ['the CDN', 'GET', '/cdn/upload/a.webp', /GET/],
  ])('answers the dev server\'s preflight for %s', async (_what, method, url, methods) => {
    // What makes this a preflight is the Origin and the requested method on an OPTIONS. Browsers
    // send the header names in lower case; the answer may spell them `AccessKey`, since header
    // names ignore case.
    const res = await server.inject({
      method: 'OPTIONS', url,
      headers: { origin: DEV_ORIGIN, 'access-control-request-method': method, 'access-control-request-headers': 'accesskey,content-type' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(DEV_ORIGIN)
    expect(String(res.headers['access-control-allow-methods'])).toMatch(methods)
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/AccessKey/)
    // In seconds: a browser may reuse the preflight's answer for ten minutes.
    expect(res.headers['access-control-max-age']).toBe('600')
    // Without Vary a shared cache could hand the answer made for one origin to another.
    expect(String(res.headers.vary)).toMatch(/Origin/)
  })

  it.each([
    ['the dev server', DEV_ORIGIN, DEV_ORIGIN],
    ['another site', 'https://evil.example', undefined],
  ])('marks a CDN answer to %s', async (_who, origin, allowed) => {
    // `undefined` stands for a header that is absent, on which a browser keeps the answer from the
    // calling page.
    const res = await server.inject({ method: 'GET', url: '/cdn/upload/none.webp', headers: { origin } })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('marks a zone answer to the dev server and no other', async () => {
    const put = (origin: string) => server.inject({
      method: 'PUT', url: '/storage/tolu/upload/cors.webp', payload: 'x', headers: { origin, AccessKey: KEY, 'content-type': 'application/octet-stream' },
    })
    expect((await put(DEV_ORIGIN)).headers['access-control-allow-origin']).toBe(DEV_ORIGIN)
    expect((await put('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })

  it('answers the dev server\'s preflight for the API with the login header', async () => {
    const res = await server.inject({
      method: 'OPTIONS', url: '/api/user/my/profile',
      headers: { origin: DEV_ORIGIN, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(DEV_ORIGIN)
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/)
    // The login travels in the Authorization header, so the API has no need to let browsers send
    // cookies across origins.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it.each([
    ['the dev server', DEV_ORIGIN, DEV_ORIGIN],
    ['another site', 'https://evil.example', undefined],
  ])('marks an API answer to %s', async (_who, origin, allowed) => {
    const res = await server.inject({ method: 'GET', url: '/api/heartbeat', headers: { origin } })
    // The other site gets its 200 as well: CORS is enforced by the browser, which withholds an
    // unmarked answer, and not by refusing the request.
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('gives another site no preflight for the API', async () => {
    const res = await server.inject({
      method: 'OPTIONS', url: '/api/login', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

/** The versions whose answers the prepared headers were checked against; an upgrade is checked again here first. */
const CHECKED_WITH = { '@fastify/helmet': '13.2.0', '@fastify/cors': '11.4.3' }

/** The version installed, read from the package's own package.json (its exports do not offer that file). */
function installedVersion(name: string): string {
  let dir = path.dirname(createRequire(import.meta.url).resolve(name))
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string; version: string }
      if (manifest.name === name) return manifest.version
    } catch {
      // No package.json at this level: look one up.
    }
    if (path.dirname(dir) === dir) throw new Error(`${name} is not installed.`)
    dir = path.dirname(dir)
  }
}

/**
 * What @fastify/helmet and @fastify/cors answered before the headers were prepared at start:
 * the same options on a bare server whose every path answers.
 */
async function libraryServer(config: ServerConfig) {
  const app = Fastify()
  // Pages, media and the zone: helmet's defaults with our policy.
  await app.register(fastifyHelmet, {
    global: false,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  })
  // The API's JSON answers: helmet cut down to nosniff and a policy that allows nothing.
  const api = {
    contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    referrerPolicy: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  } as const
  app.addHook('onRequest', async (request, reply) => {
    reply.helmet(request.url.startsWith('/api/') ? api : undefined)
    if (['/cdn/', '/tutorials/'].some((prefix) => request.url.startsWith(prefix))) reply.header('Cross-Origin-Resource-Policy', 'cross-origin')
  })
  const paths = [
    { prefix: '/api/', methods: ['GET', 'POST', 'PUT'], allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'] },
    { prefix: '/storage/', methods: ['PUT'], allowedHeaders: ['AccessKey', 'Content-Type'] },
    { prefix: '/cdn/', methods: ['GET', 'HEAD'], allowedHeaders: ['AccessKey', 'Content-Type'] },
  ]
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const path = paths.find(({ prefix }) => request.url.startsWith(prefix))
      callback(null, path ? { origin: config.corsOrigins, methods: path.methods, allowedHeaders: path.allowedHeaders, maxAge: 600, strictPreflight: false } : { origin: false })
    },
  })
  app.route({ method: ['GET', 'PUT', 'POST'], url: '*', handler: async () => ({}) })
  return app
}

/** The headers that security and CORS set, by name; the static files' own Vary entry left out. */
function securityPart(headers: Record<string, unknown>): Record<string, unknown> {
  // Drops what depends on the body, the connection or the time. What is left, including any header
  // not named here, has to match.
  const kept = Object.entries(headers).filter(([name]) => !/^(content-type|content-length|date|connection|cache-control|etag|last-modified|accept-ranges)$/.test(name))
  // `Origin, Accept-Encoding` becomes `Origin`. The pattern needs the comma, so a Vary of
  // `Accept-Encoding` alone stays and would show up as a difference.
  return Object.fromEntries(kept.map(([name, value]) => [name, name === 'vary' ? String(value).replace(/, accept-encoding$/i, '') : value]))
}

describe('the prepared headers', () => {
  it.each(Object.entries(CHECKED_WITH))('are compared with %s %s, the version pinned and installed', (name, version) => {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { devDependencies: Record<string, string> }
    expect(manifest.devDependencies[name]).toBe(version)
    expect(installedVersion(name)).toBe(version)
  })

  it.each([
    ['GET', '/', {}],
    ['GET', '/home', {}],
    ['GET', '/api/heartbeat', {}],
    ['GET', '/api/heartbeat', { origin: DEV_ORIGIN }],
    ['GET', '/api/heartbeat', { origin: 'https://evil.example' }],
    ['GET', '/api/no/such/thing', {}],
    ['POST', '/api/login', { origin: DEV_ORIGIN }],
    ['GET', '/cdn/upload/none.webp', {}],
    ['GET', '/cdn/upload/none.webp', { origin: DEV_ORIGIN }],
    ['GET', '/tutorials/My%20Profile.mp4', {}],
    ['GET', '/site/terms-conditions', { origin: DEV_ORIGIN }],
    ['PUT', '/storage/tolu/upload/x.webp', { origin: DEV_ORIGIN }],
    ['OPTIONS', '/api/login', { origin: DEV_ORIGIN, 'access-control-request-method': 'POST' }],
    ['OPTIONS', '/api/login', { origin: 'https://evil.example', 'access-control-request-method': 'POST' }],
    ['OPTIONS', '/api/login', {}],
    ['OPTIONS', '/storage/tolu/upload/a.webp', { origin: DEV_ORIGIN, 'access-control-request-method': 'PUT' }],
    ['OPTIONS', '/cdn/upload/a.webp', { origin: DEV_ORIGIN, 'access-control-request-method': 'GET' }],
  ])('are those helmet and the CORS plugin gave: %s %s %j', async (method, url, headers) => {
    const library = await libraryServer(server.config)
    try {
      const ours = await server.inject({ method: method as 'GET', url, headers })
      const theirs = await library.inject({ method: method as 'GET', url, headers })
      expect(securityPart(ours.headers)).toEqual(securityPart(theirs.headers))
      if (method === 'OPTIONS') expect(ours.statusCode).toBe(theirs.statusCode)
    } finally {
      await library.close()
    }
  })

  it('holds the configured media origins as helmet wrote them', async () => {
    const other = await build({ TOLU_APP_DIR: appDir, TOLU_CDN_BASE_URL: 'https://media.example.com/tolu/', TOLU_CSP_ORIGINS: 'https://api.example.com' })
    const library = await libraryServer(other.config)
    try {
      const [ours, theirs] = await Promise.all([other, library].map((peer) => peer.inject({ method: 'GET', url: '/' })))
      expect(ours!.headers['content-security-policy']).toBe(theirs!.headers['content-security-policy'])
    } finally {
      await library.close()
    }
  })
})
