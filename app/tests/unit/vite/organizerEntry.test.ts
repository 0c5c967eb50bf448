// @vitest-environment node
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Rolldown } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isConsoleModule, ORGANIZER_ASSETS, ORGANIZER_PAGE } from '../../../vite/organizerEntry'

// The whole app's build, as `npm run build` makes it, read back for what each page loads.
const appRoot = fileURLToPath(new URL('../../../', import.meta.url))
const srcDir = path.join(appRoot, 'src')
let outDir: string
let chunks: Rolldown.OutputChunk[]

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'tolu-build-'))
  const output = await build({ root: appRoot, configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  const bundles = Array.isArray(output) ? output : [output]
  chunks = bundles.flatMap((bundle) => ('output' in bundle ? bundle.output : [])).filter((file) => file.type === 'chunk')
}, 120_000)
afterAll(() => rm(outDir, { recursive: true, force: true }))

/** The chunks a page's scripts and preloads name, with everything they import statically. */
async function loadedBy(page: string): Promise<Rolldown.OutputChunk[]> {
  const html = await readFile(path.join(outDir, page), 'utf8')
  const named = [...html.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((match) => match[1])
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const seen = new Set<string>()
  for (let todo = [...named], name = todo.pop(); name !== undefined; name = todo.pop()) {
    if (seen.has(name)) continue
    seen.add(name)
    todo.push(...(byName.get(name)?.imports ?? []))
  }
  return [...seen].map((name) => byName.get(name)!).filter(Boolean)
}

const consoleModules = (loaded: Rolldown.OutputChunk[]) =>
  loaded.flatMap((chunk) => chunk.moduleIds).filter((id) => isConsoleModule(id, srcDir))

describe('the build of the app and the console', () => {
  it('gives the member app no module of the console, nor the charting library, on any screen', async () => {
    const member = chunks.filter((chunk) => chunk.moduleIds.some((id) => id.startsWith(srcDir) && !isConsoleModule(id, srcDir)))
    expect(member.length).toBeGreaterThan(10)
    expect(consoleModules(member)).toEqual([])
    expect(consoleModules(await loadedBy('index.html'))).toEqual([])
    expect(consoleModules(await loadedBy('start-pages/home.html'))).toEqual([])
  })

  it('starts the console without the member app\'s entry or its toolkit', async () => {
    const loaded = await loadedBy(ORGANIZER_PAGE)
    const ids = loaded.flatMap((chunk) => chunk.moduleIds)
    expect(ids).toContain(path.join(srcDir, 'organizer/main.ts'))
    expect(ids).not.toContain(path.join(srcDir, 'main.ts'))
    expect(ids.filter((id) => /[\\/]@ionic[\\/]/.test(id))).toEqual([])
    // The charts load with the contest page only.
    expect(ids.filter((id) => /[\\/]chart\.js[\\/]/.test(id))).toEqual([])
    // Nothing offers to install the member app from the console's page.
    expect(await readFile(path.join(outDir, ORGANIZER_PAGE), 'utf8')).not.toContain('rel="manifest"')
  })

  // Each further file of a first screen can wait for one of a phone's six connections to the
  // server, and the modal's code would be read before the first paint for a dialog seldom opened.
  it.each(['home', 'category-voting', 'category-results'])('starts %s with few script files and without the modal', async (screen) => {
    const loaded = await loadedBy(`start-pages/${screen}.html`)
    // 6 to 8 today, where one file per set of first screens made it 9 to 10.
    expect(loaded.length).toBeLessThanOrEqual(8)
    const ids = loaded.flatMap((chunk) => chunk.moduleIds)
    expect(ids).toContain(path.join(srcDir, 'main.ts'))
    expect(ids.filter((id) => /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-modal\.js$/.test(id))).toEqual([])
  })

  it('keeps the console out of the member app\'s service worker', async () => {
    const worker = await readFile(path.join(outDir, 'sw.js'), 'utf8')
    const precached = [...worker.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((match) => match[1])
    expect(precached).toContain('index.html')
    expect(precached.filter((url) => url === ORGANIZER_PAGE || url.startsWith(`${ORGANIZER_ASSETS}/`))).toEqual([])
    expect(chunks.some((chunk) => chunk.fileName.startsWith(`${ORGANIZER_ASSETS}/`))).toBe(true)
    // Its navigations go to the server, which sends the console's page.
    expect(worker).toMatch(/denylist:\s*\[[^\]]*organizer/)
  })
})
