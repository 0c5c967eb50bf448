/*
 * Drives the server's static delivery through injected requests: the built app and its console,
 * their compressed copies, the website pages and the tutorial videos. A small app folder is
 * written to the temp directory while the module loads, and the server is then built on it. The
 * tests share that server, apart from the one for a missing build, and none of them changes a
 * file, so their order does not matter. They pin the status, the headers for type and caching, and
 * the bytes that come back.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { build } from '../helpers.js'

const appDir = await mkdtemp(path.join(tmpdir(), 'tolu-app-'))
await mkdir(path.join(appDir, 'assets'))
// The two pages differ in their titles, which is how the tests tell whether the app or the console
// answered.
await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Tolu app</title>')
await writeFile(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log("app")')
await writeFile(path.join(appDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
// Six bytes are enough, since only the type, the caching and the ETag of this file are looked at.
await writeFile(path.join(appDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 0, 0]))
await writeFile(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
await writeFile(path.join(appDir, 'manifest.webmanifest'), '{"name":"Tolu"}')
await writeFile(path.join(appDir, 'organizer.html'), '<!doctype html><title>Tolu console</title>')
await mkdir(path.join(appDir, 'organizer-assets'))
await writeFile(path.join(appDir, 'organizer-assets', 'organizer-abc123.js'), 'console.log("console")')

// The build writes a brotli and a gzip copy beside each text file; these stand for them.
const SCRIPT = `console.log(${JSON.stringify('compressed '.repeat(200))})`
await writeFile(path.join(appDir, 'assets', 'entry-def456.js'), SCRIPT)
// Both copies hold the same script as the plain file, so a decoded answer can be compared with
// `SCRIPT` whichever copy was sent.
await writeFile(path.join(appDir, 'assets', 'entry-def456.js.br'), brotliCompressSync(SCRIPT))
await writeFile(path.join(appDir, 'assets', 'entry-def456.js.gz'), gzipSync(SCRIPT))
const PAGE = '<!doctype html><title>Tolu app</title>'
// These belong to the `index.html` written above; `PAGE` repeats its text exactly, so that the
// copies agree with it.
await writeFile(path.join(appDir, 'index.html.br'), brotliCompressSync(PAGE))
await writeFile(path.join(appDir, 'index.html.gz'), gzipSync(PAGE))

/**
 * Built once the files are in place, so the tests do not depend on when the server looks at the
 * folder.
 */
const server = await build({ TOLU_APP_DIR: appDir })

describe('the built app', () => {
  it.each(['/', '/home', '/category-voting?categoryId=7', '/profile-history/x'])('answers the app route %s with index.html', async (url) => {
    const res = await server.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // `no-cache` lets a browser keep the page but makes it ask before using it again, so a new
    // build is picked up at the next visit.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('<title>Tolu app</title>')
  })

  it.each(['/organizer', '/organizer/', '/organizer/contests/abc123', '/organizer/moderation?page=2'])('answers the console route %s with its own page', async (url) => {
    const res = await server.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('<title>Tolu console</title>')
  })

  it('serves the console\'s hashed chunks for a year, and a missing one as a 404', async () => {
    const chunk = await server.inject({ method: 'GET', url: '/organizer-assets/organizer-abc123.js' })
    expect(chunk.statusCode).toBe(200)
    // 31536000 seconds are 365 days. This suits names that carry a hash, because changed content
    // gets a new name.
    expect(chunk.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The missing name has no extension and looks like a route, yet it must not be answered with
    // the console's page.
    expect((await server.inject({ method: 'GET', url: '/organizer-assets/gone' })).statusCode).toBe(404)
  })

  it('serves hashed assets for a year and other files with revalidation', async () => {
    const asset = await server.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['content-type']).toBe('application/javascript; charset=utf-8')
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const icon = await server.inject({ method: 'GET', url: '/favicon.svg' })
    expect(icon.headers['content-type']).toBe('image/svg+xml')
    expect(icon.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['a missing asset', 'GET', '/assets/gone-123.js'],
    ['an unknown API route', 'GET', '/api/no/such/thing'],
    ['an unknown CDN folder', 'GET', '/cdn/elsewhere/file.webp'],
    ['an unknown site page', 'GET', '/site/about'],
    ['a path out of the app folder', 'GET', '/..%2f..%2f..%2fetc%2fpasswd'],
    ['a POST to an app route', 'POST', '/home'],
  ])('does not fall back to the app for %s', async (_name, method, url) => {
    const res = await server.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('Tolu app')
    // A passwd file usually begins with `root:`, so its absence shows that the path with encoded
    // slashes did not reach one.
    expect(res.body).not.toContain('root:')
  })

  it('says how to build the app when it is missing', async () => {
    // This folder is never created. The server must still start without a build, and answer the
    // app's route with 503.
    const bare = await build({ TOLU_APP_DIR: path.join(appDir, 'nothing-here') })
    const res = await bare.inject({ method: 'GET', url: '/home' })
    expect(res.statusCode).toBe(503)
    expect(res.body).toMatch(/npm run build/)
  })
})

describe('delivery of the build', () => {
  // Keyed by the encoding names of the table below, so that each answer is undone by the matching
  // decoder before it is compared.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  }

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['', 'identity'],
    ['identity', 'identity'],
  ])('answers Accept-Encoding "%s" with the %s copy of a hashed asset', async (accept, encoding) => {
    // The client's weights decide: with `gzip;q=1, br;q=0.5` gzip wins, while at equal weight
    // brotli does. An empty header gets the plain file.
    const res = await server.inject({ method: 'GET', url: '/assets/entry-def456.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    // An uncompressed answer carries no Content-Encoding at all, rather than the word `identity`.
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding)
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8')
    // The plain copy needs this too: without Vary a shared cache could hand one client the copy
    // that was chosen for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Takes the raw payload, because `body` is already turned into text, which would spoil
    // compressed bytes.
    expect(decode[encoding]!(res.rawPayload).toString()).toBe(SCRIPT)
  })

  it.each(['/', '/home', '/profile-history?userID=1'])('sends the compressed page for the app route %s, revalidated', async (url) => {
    const res = await server.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    // The type is that of the page, not of the `.br` file the bytes come from.
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE)
  })

  it.each([
    ['/sw.js', 'application/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/favicon.ico', 'image/vnd.microsoft.icon'],
  ])('revalidates %s, which a new build changes under the same name', async (url, type) => {
    const res = await server.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['cache-control']).toBe('no-cache')
    // With `no-cache` the browser asks again before each use; the ETag is what lets the server
    // answer without sending the file anew.
    expect(res.headers.etag).toBeTruthy()
  })

  it('answers a hashed asset\'s HEAD with its length and no body', async () => {
    const res = await server.inject({ method: 'HEAD', url: '/assets/entry-def456.js' })
    expect(res.statusCode).toBe(200)
    // No Accept-Encoding is sent, so the length is that of the plain script.
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(SCRIPT)))
    expect(res.body).toBe('')
  })
})

describe('website pages', () => {
  it.each([
    ['/site/terms-conditions', 'Terms and Conditions'],
    ['/site/privacy-policy', 'Privacy Policy'],
  ])('serves %s as a page', async (url, heading) => {
    const res = await server.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain(`<h1>${heading}</h1>`)
  })

  it('serves their style sheet', async () => {
    const res = await server.inject({ method: 'GET', url: '/site/site.css' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/css; charset=utf-8')
  })
})

describe('tutorial videos', () => {
  // The names are percent-encoded because they go straight into a URL: `My%20Profile.mp4` asks for
  // `My Profile.mp4`.
  const names = [
    'How%20to%20interact%20with%20a%20category.mp4',
    'How%20to%20Upload.mp4',
    'My%20Profile.mp4',
    'Selecting%20a%20category.mp4',
    'What%20is%20Achievements.mp4',
  ]

  it.each(names)('serves %s as an MP4 under both address forms', async (name) => {
    for (const url of [`/tutorials/${name}`, `/tutorials/tutorials/${name}`]) {
      const res = await server.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('video/mp4')
      // An MP4 file starts with its "ftyp" box.
      expect(res.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
    }
  })

  it('answers a byte range for seeking', async () => {
    const whole = await server.inject({ method: 'GET', url: `/tutorials/${names[0]}` })
    const res = await server.inject({ method: 'GET', url: `/tutorials/${names[0]}`, headers: { range: 'bytes=100-199' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes 100-199/${whole.rawPayload.length}`)
    // Both ends of an HTTP range are included, while `subarray` stops before its end:
    // `bytes=100-199` is 100 bytes, cut out with 100 and 200.
    expect(res.rawPayload).toEqual(whole.rawPayload.subarray(100, 200))
    // Starts far past the end, so there is no byte to send. The case holds as long as the first
    // video is no longer than 99999999 bytes.
    const beyond = await server.inject({ method: 'GET', url: `/tutorials/${names[0]}`, headers: { range: 'bytes=99999999-' } })
    expect(beyond.statusCode).toBe(416)
  })

  it('revalidates with the ETag', async () => {
    const first = await server.inject({ method: 'GET', url: `/tutorials/${names[1]}` })
    // The tag goes back just as it came, quotes included, since the whole value is compared.
    const again = await server.inject({ method: 'GET', url: `/tutorials/${names[1]}`, headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  // A name that is not among the videos, a path out of the folder and a shell script's name all
  // get the same 404.
  it.each(['/tutorials/Other.mp4', '/tutorials/..%2f..%2fpackage.json', '/tutorials/make-tutorials.sh'])('answers 404 for %s', async (url) => {
    const res = await server.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })
})
