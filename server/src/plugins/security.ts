import fastifyCors from '@fastify/cors'
import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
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

/** Paths whose files the app embeds wherever it runs (its dev server, a phone's web view). */
const EMBEDDED = ['/cdn/', '/tutorials/']
/**
 * Paths that other origins of TOLU_CORS_ORIGINS may call from a browser: the app on its dev
 * server or inside the Android web view reaches the API, zone and CDN from another origin.
 * The API's login travels in the Authorization header, never in a cookie, so no credentials mode.
 */
const CORS_PATHS = [
  { prefix: '/api/', methods: ['GET', 'POST', 'PUT'], headers: ['Authorization', 'Content-Type'] },
  { prefix: '/storage/', methods: ['PUT'], headers: ['AccessKey', 'Content-Type'] },
  { prefix: '/cdn/', methods: ['GET', 'HEAD'], headers: ['AccessKey', 'Content-Type'] },
]

/** Security headers on every answer (helmet) and CORS for the API, the zone and the CDN. */
export async function installSecurity(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  })
  app.addHook('onRequest', async (request, reply) => {
    if (EMBEDDED.some((prefix) => request.url.startsWith(prefix))) reply.header('Cross-Origin-Resource-Policy', 'cross-origin')
  })

  // Each path's options are made once; the delegator runs on every request.
  const byPath = CORS_PATHS.map(({ prefix, methods, headers }) => ({
    prefix,
    options: {
      origin: config.corsOrigins,
      methods,
      allowedHeaders: headers,
      maxAge: 600,
      // A preflight without Origin is answered like any other, not with a text of its own.
      strictPreflight: false,
    },
  }))
  const closed = { origin: false }
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      callback(null, byPath.find(({ prefix }) => request.url.startsWith(prefix))?.options ?? closed)
    },
  })
}
