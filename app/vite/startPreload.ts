import type { Plugin, Rollup } from 'vite'

// A first screen's chunks are otherwise found only once the entry has loaded and run, one round
// trip after it. The server names them in the page of that screen's address (modulepreload and
// style preloads), so they load beside the entry. This writes which files each address needs.

export const START_PRELOAD_FILE = 'start-preload.json'

/** Per address, the scripts and style sheets its screen needs beyond what the entry loads. */
export type StartPreload = Record<string, { scripts: string[]; styles: string[] }>

/** `screens` gives the component file of each first address, as `{ '/home': '/…/HomeView.vue' }`. */
export function startPreload(screens: Record<string, string>): Plugin {
  return {
    name: 'tolu-start-preload',
    apply: 'build',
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
      const loadedByEntry = withImports(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName))
      const preload: StartPreload = {}
      for (const [address, file] of Object.entries(screens)) {
        const own = chunks.find((chunk) => chunk.moduleIds.includes(file))
        if (!own) throw new Error(`no chunk holds ${file}`)
        const needed = [...withImports([own.fileName])].filter((name) => !loadedByEntry.has(name))
        preload[address] = {
          scripts: needed.map((name) => `/${name}`),
          styles: needed.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]).map((name) => `/${name}`),
        }
      }
      this.emitFile({ type: 'asset', fileName: START_PRELOAD_FILE, source: JSON.stringify(preload) })
    },
  }
}
