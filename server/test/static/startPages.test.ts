import { mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { build } from '../helpers.js'

const appDir = await mkdtemp(path.join(tmpdir(), 'tolu-app-start-'))
await mkdir(path.join(appDir, 'assets'))
const page = (title: string) => `<!doctype html><html><head><title>${title}</title></head><body></body></html>`
await writeFile(path.join(appDir, 'index.html'), page('Tolu app'))
await writeFile(path.join(appDir, 'start-preload.json'), JSON.stringify({
  '/home': { scripts: ['/assets/start-home-1.js', '/assets/start-shared-2.js'], styles: ['/assets/start-home-3.css'] },
  // Only the build's own asset names are ever written into the page.
  '/category-voting': { scripts: ['/assets/v"><script>x</script>.js', 'https://elsewhere.example/x.js', 7], styles: 'nope' },
}))

const server = await build({ TOLU_APP_DIR: appDir })
const links = (html: string) => html.match(/<link [^>]*>/g) ?? []

describe('a first screen\'s page', () => {
  it('names the screen\'s scripts and style sheets in its head, each fetched as the app\'s loader fetches it', async () => {
    const res = await server.inject({ method: 'GET', url: '/home?from=push' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-security-policy']).toBeDefined()
    expect(links(res.body)).toEqual([
      '<link rel="stylesheet" crossorigin href="/assets/start-home-3.css">',
      '<link rel="modulepreload" crossorigin href="/assets/start-home-1.js">',
      '<link rel="modulepreload" crossorigin href="/assets/start-shared-2.js">',
    ])
    expect(res.body).toMatch(/<\/title><link .*<\/head><body>/)
  })

  it('escapes what it writes and leaves out anything but the build\'s assets', async () => {
    const res = await server.inject({ method: 'GET', url: '/category-voting?category=1' })
    expect(links(res.body)).toEqual(['<link rel="modulepreload" crossorigin href="/assets/v&quot;&gt;&lt;script&gt;x&lt;/script&gt;.js">'])
    expect(res.body).not.toContain('<script>')
  })

  it('sends other addresses the page as built', async () => {
    const res = await server.inject({ method: 'GET', url: '/profile-history' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(page('Tolu app'))
  })

  it('follows a new build', async () => {
    await server.inject({ method: 'GET', url: '/home' })
    await writeFile(path.join(appDir, 'index.html'), page('Tolu next'))
    await writeFile(path.join(appDir, 'start-preload.json'), JSON.stringify({ '/home': { scripts: ['/assets/start-home-9.js'], styles: [] } }))
    const later = new Date(Date.now() + 5000)
    await utimes(path.join(appDir, 'index.html'), later, later)
    const res = await server.inject({ method: 'GET', url: '/home' })
    expect(res.body).toContain('<title>Tolu next</title>')
    expect(links(res.body)).toEqual(['<link rel="modulepreload" crossorigin href="/assets/start-home-9.js">'])
  })
})
