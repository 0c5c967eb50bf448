import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Plugin, Rollup } from 'vite'

// A first screen's chunks are otherwise found only once the entry has loaded and run, one round
// trip after it. The build writes a page for each first address that names them (modulepreload
// and style sheets), which the server sends for that address, so they load beside the entry.

export const START_PAGES_DIR = 'start-pages'

interface Needed { scripts: string[], styles: string[] }

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** index.html with links to a screen's files before the end of its head. */
export function pageWithPreloads(html: string, { scripts, styles }: Needed): string {
  const head = html.lastIndexOf('</head>')
  if (head < 0) throw new Error('index.html has no </head>')
  const links = [
    // Style sheets as the app's own loader adds them, so it finds them already there.
    ...styles.map((file) => `<link rel="stylesheet" crossorigin href="${escapeAttribute(file)}">`),
    ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="${escapeAttribute(file)}">`),
  ]
  return `${html.slice(0, head)}${links.join('')}${html.slice(head)}`
}

/**
 * `screens` gives the component file of each first address, as `{ '/home': '/…/HomeView.vue' }`;
 * `alongEntry` matches the modules of chunks the entry imports on demand as it starts (the stored
 * login's reader), which every page names too when they bring nothing the screen would not load.
 */
export function startPreload(screens: Record<string, string>, alongEntry: RegExp[] = []): Plugin {
  let base = '/'
  const needed = new Map<string, Needed>()
  return {
    name: 'tolu-start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk')
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
      const withImports = (from: string[]): Set<string> => {
        const seen = new Set<string>()
        const todo = [...from]
        for (let name = todo.pop(); name !== undefined; name = todo.pop()) {
          if (seen.has(name)) continue
          seen.add(name)
          todo.push(...(byName.get(name)?.imports ?? []))
        }
        return seen
      }
      // The member app's own entry: the console's page is an entry too, but loads nothing for these.
      const memberEntries = chunks.filter((chunk) => chunk.isEntry && chunk.name === 'index')
      const loadedByEntry = withImports(memberEntries.map((chunk) => chunk.fileName))
      // What the entry's files (its own and those it shares with the console) load on demand.
      const onDemand = [...loadedByEntry].flatMap((name) => byName.get(name)?.dynamicImports ?? [])
      const early = alongEntry.flatMap((pattern) => {
        const found = onDemand.filter((name) => byName.get(name)?.moduleIds.every((id) => pattern.test(id)))
        if (found.length === 0) throw new Error(`the entry imports no module like ${pattern} on demand`)
        return found
      })
      for (const [address, file] of Object.entries(screens)) {
        const own = chunks.find((chunk) => chunk.moduleIds.includes(file))
        if (!own) throw new Error(`no chunk holds ${file}`)
        const screenFiles = withImports([own.fileName])
        // Only those that bring nothing the screen would not load anyway: no bytes ahead of its own.
        const alongside = early.filter((name) => [...withImports([name])].every((needed) =>
          needed === name || loadedByEntry.has(needed) || screenFiles.has(needed)))
        const files = [...withImports([...alongside, own.fileName])].filter((name) => !loadedByEntry.has(name))
        needed.set(address, {
          scripts: files.map((name) => `${base}${name}`),
          styles: files.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]).map((name) => `${base}${name}`),
        })
      }
    },
    // index.html is final only once written (the manifest link is added to it on the way).
    async writeBundle(options) {
      const outDir = options.dir ?? 'dist'
      const html = await readFile(path.join(outDir, 'index.html'), 'utf8')
      await mkdir(path.join(outDir, START_PAGES_DIR), { recursive: true })
      for (const [address, files] of needed) {
        await writeFile(path.join(outDir, START_PAGES_DIR, `${address.slice(1)}.html`), pageWithPreloads(html, files))
      }
    },
  }
}
