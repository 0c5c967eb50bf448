import path from 'node:path'
import type { Plugin } from 'vite'
import { closure, type ModuleGraph } from './startChunks.js'

// The organizer's console is a second page of the same build. Its page and the chunks that only
// it loads are kept apart from the member app's, so the member app's service worker never
// precaches them and a build check can tell the two apart.

/** The console's page in the build output; the server sends it for every address under `ORGANIZER_BASE`. */
export const ORGANIZER_PAGE = 'organizer.html'
export { ORGANIZER_BASE } from '../src/organizer/address.js'
/** The output folder of the chunks that only the console loads. */
export const ORGANIZER_ASSETS = 'organizer-assets'

interface ChunkInfo { moduleIds: readonly string[], facadeModuleId: string | null }

/** True for a module that only the console uses: its own sources and its charting library. */
export function isConsoleModule(id: string, srcDir: string): boolean {
  return id.startsWith(path.join(srcDir, 'organizer') + path.sep)
    || /[\\/]node_modules[\\/](?:chart\.js|vue-chartjs|@kurkle[\\/]color)[\\/]/.test(id)
}

/** The output name of a chunk: under `ORGANIZER_ASSETS` when every module in it is the console's. */
export function chunkFileName(srcDir: string): (chunk: ChunkInfo) => string {
  return (chunk) => {
    const own = chunk.moduleIds.filter((id) => !id.startsWith('\0'))
    const console = own.length > 0 && own.every((id) => isConsoleModule(id, srcDir))
    return console ? `${ORGANIZER_ASSETS}/[name]-[hash].js` : 'assets/[name]-[hash].js'
  }
}

/** The console's style sheet goes with its chunks (all of its styles are in organizer.css). */
export function assetFileName(asset: { names: readonly string[] }): string {
  return asset.names.includes(`organizer.css`) ? `${ORGANIZER_ASSETS}/[name]-[hash][extname]` : 'assets/[name]-[hash][extname]'
}

/** The console's page without the member app's install manifest, which the app's plugin adds to every page. */
export function organizerPage(): Plugin {
  return {
    name: 'tolu-organizer-page',
    // After the app's plugin, which adds the link.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => (context.filename.endsWith(ORGANIZER_PAGE) ? html.replace(/<link rel="manifest"[^>]*>/, '') : html),
    },
  }
}

/** In development, every console address is answered with the console's page, as the server does. */
export function organizerDevPages(): Plugin {
  return {
    name: 'tolu-organizer-dev-pages',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        const url = request.url ?? ''
        const accept = request.headers.accept ?? ''
        if (/^\/organizer(?:[/?#]|$)/.test(url) && accept.includes('text/html')) request.url = `/${ORGANIZER_PAGE}`
        next()
      })
    },
  }
}

/**
 * Names the first modules of the two pages: what only the member app starts with stays in its
 * "index" file, what both start with (Vue, the API client) goes to one "shared" file, and the
 * console's own first modules are left to the console's group. The member app's entry module
 * must never sit in a file the console loads, or opening the console would start the app.
 */
export function initialChunkName(memberEntry: string, consoleEntry: string): (id: string, graph: ModuleGraph) => string | null {
  let member: Set<string> | undefined
  let console: Set<string> | undefined
  return (id, graph) => {
    member ??= closure(graph, memberEntry)
    console ??= closure(graph, consoleEntry)
    if (!console.has(id)) return 'index'
    return member.has(id) ? 'shared' : null
  }
}
