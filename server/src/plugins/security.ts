import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { ServerConfig } from '../config.js'

/** The origin of an absolute address, or nothing for a path on our own origin. */
function originOf(address: string): string | undefined {
  return /^https?:\/\//.test(address) ? new URL(address).origin : undefined
}

/**
 * The Content-Security-Policy of everything we serve. Scripts only from our origin; styles also
 * inline, since Ionic's components set style attributes and add <style> elements at run time;
 * pictures and videos also as blob: and data: URLs, which the editors and players show picked
 * media through; the CDN, an external zone and the origins of TOLU_CSP_ORIGINS for media and requests.
 */
export function contentSecurityPolicy(config: ServerConfig): Record<string, string[]> {
  const named = [originOf(config.cdnBaseUrl), originOf(config.storageApiUrl ?? ''), ...config.cspOrigins]
  const others = [...new Set(named.filter((origin): origin is string => origin !== undefined))]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...others],
    'media-src': ["'self'", 'data:', 'blob:', ...others],
    'connect-src': ["'self'", ...others],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * The headers of every answer but the API's: helmet's defaults with our policy, no framing and no referrer.
 * Built once at start, since they never change between requests. `Vary: Origin` because an
 * answer's CORS headers follow the request's Origin, so a cache must not hand one to another.
 */
export function securityHeaders(config: ServerConfig): Record<string, string> {
  const policy = Object.entries(contentSecurityPolicy(config)).map(([name, sources]) => `${name} ${sources.join(' ')}`).join(';')
  return {
    'content-security-policy': policy,
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
    vary: 'Origin',
  }
}

/**
 * The headers of a JSON answer of the API: no page is ever rendered from one, so of the page
 * headers it keeps only what stops a browser from reading it as anything else (nosniff) or
 * showing it in a frame, the usual set for JSON APIs; it goes out on every request.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  vary: 'Origin',
}

/** Paths whose files the app embeds wherever it runs (its dev server, a phone's web view). */
const EMBEDDED = ['/cdn/', '/tutorials/']
/**
 * Paths that other origins of TOLU_CORS_ORIGINS may call from a browser: the app on its dev
 * server or inside the Android web view reaches the API, zone and CDN from another origin.
 * The API's login travels in the Authorization header, never in a cookie, so no credentials mode.
 */
const CORS_PATHS = [
  { prefix: '/api/', methods: ['GET', 'POST', 'PUT'], headers: ['Authorization', 'Content-Type', 'Idempotency-Key'] },
  { prefix: '/storage/', methods: ['PUT'], headers: ['AccessKey', 'Content-Type'] },
  { prefix: '/cdn/', methods: ['GET', 'HEAD'], headers: ['AccessKey', 'Content-Type'] },
]

interface Preflight {
  'access-control-allow-methods': string
  'access-control-allow-headers': string
  'access-control-max-age': string
}

/** Security headers on every answer (the API's own few) and CORS for the API, the zone and the CDN, all prepared at start. */
export function installSecurity(app: FastifyInstance, config: ServerConfig): void {
  const common = securityHeaders(config)
  const embedded = { ...common, 'cross-origin-resource-policy': 'cross-origin' }
  const anyOrigin = config.corsOrigins.includes('*')
  const allowed = new Set(config.corsOrigins)
  const preflights = CORS_PATHS.map(({ prefix, methods, headers }) => ({
    prefix,
    headers: {
      'access-control-allow-methods': methods.join(', '),
      'access-control-allow-headers': headers.join(', '),
      'access-control-max-age': '600',
    } satisfies Preflight,
  }))
  const preflightOf = (url: string) => preflights.find(({ prefix }) => url.startsWith(prefix))?.headers

  /** Names the origin back to an allowed one; a request without Origin is no cross-origin call. */
  function allowOrigin(request: FastifyRequest, reply: FastifyReply): void {
    const origin = request.headers.origin
    if (origin === undefined || !(anyOrigin || allowed.has(origin))) return
    reply.header('access-control-allow-origin', anyOrigin ? '*' : origin)
  }

  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url
    reply.headers(url.startsWith('/api/') ? API_HEADERS : EMBEDDED.some((prefix) => url.startsWith(prefix)) ? embedded : common)
    if (request.headers.origin !== undefined && preflightOf(url) !== undefined) allowOrigin(request, reply)
    done()
  })

  // Preflights of the CORS paths, before any route's own checks; a preflight without Origin is
  // answered like any other, not with a text of its own. Other paths have no OPTIONS.
  app.options('*', (request, reply) => {
    const preflight = preflightOf(request.url)
    if (preflight === undefined) return reply.callNotFound()
    return reply.code(204).headers(preflight).header('content-length', '0').send()
  })
}

export const securityPlugin = fp(async (app) => installSecurity(app, app.config), {
  name: 'tolu-security',
  dependencies: ['tolu-settings'],
})
