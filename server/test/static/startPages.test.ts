/*
 * Starts a server on a temporary app folder that holds index.html and one page under start-pages,
 * then checks that the page's exact address gets it while near misses get index.html. INDEX and
 * HOME differ by one link tag, so the body tells which file answered.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { build } from '../helpers.js'

const appDir = await mkdtemp(path.join(tmpdir(), 'tolu-app-start-'))
await mkdir(path.join(appDir, 'start-pages'), { recursive: true })
const INDEX = '<!doctype html><title>Tolu app</title>'
const HOME = '<!doctype html><title>Tolu app</title><link rel="modulepreload" crossorigin href="/assets/start-home-1.js">'
await writeFile(path.join(appDir, 'index.html'), INDEX)
await writeFile(path.join(appDir, 'start-pages', 'home.html'), HOME)
await writeFile(path.join(appDir, 'start-pages', 'home.html.br'), brotliCompressSync(HOME))

const server = await build({ TOLU_APP_DIR: appDir })

describe('a first screen\'s own page', () => {
  it('answers its address, with a query too, compressed and revalidated like index.html', async () => {
    const res = await server.inject({ method: 'GET', url: '/home?from=push', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers.etag).toBeDefined()
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(HOME)
    // The ETag came from the address with a query; a 304 on the bare address shows that both lead
    // to the same page.
    const again = await server.inject({ method: 'GET', url: '/home', headers: { 'if-none-match': String(res.headers.etag), 'accept-encoding': 'br' } })
    expect(again.statusCode).toBe(304)
  })

  // A trailing slash or a capital letter already makes another address, so '/home/' and '/Home' do
  // not get the page of '/home'.
  it.each(['/profile-history', '/home/', '/Home', '/category-voting'])('leaves %s, which has none, to index.html', async (url) => {
    const res = await server.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
  })
})
