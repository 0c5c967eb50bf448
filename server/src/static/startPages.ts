import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'

// The build lists, per first address, the files its screen needs beyond the entry
// (app/vite/startPreload.ts). Naming them in that address's page lets the browser fetch them beside
// the entry instead of a round trip after it has run.

const PRELOAD_FILE = 'start-preload.json'

type StartPreload = Record<string, { scripts?: unknown; styles?: unknown }>

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const files = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((file): file is string => typeof file === 'string' && file.startsWith('/assets/')) : []

/** Adds each first address's preload links to the page; other addresses get it as built. */
export function pagesWithPreloads(html: string, preload: StartPreload): Map<string, string> {
  const pages = new Map<string, string>()
  const head = html.lastIndexOf('</head>')
  if (head < 0) return pages
  for (const [address, { scripts, styles }] of Object.entries(preload)) {
    const links = [
      // Stylesheets as the app's own loader would add them, so it finds them already there.
      ...files(styles).map((file) => `<link rel="stylesheet" crossorigin href="${escapeAttribute(file)}">`),
      ...files(scripts).map((file) => `<link rel="modulepreload" crossorigin href="${escapeAttribute(file)}">`),
    ]
    pages.set(address, `${html.slice(0, head)}${links.join('')}${html.slice(head)}`)
  }
  return pages
}

/**
 * The page for an app address with its preloads, or undefined to send index.html as it lies; read
 * again whenever a new build replaces index.html.
 */
export function startPages(appDir: string): (address: string) => Promise<string | undefined> {
  let built: { mtimeMs: number; pages: Map<string, string> } | undefined
  return async (address) => {
    const index = await stat(path.join(appDir, 'index.html')).catch(() => null)
    if (!index) return undefined
    if (built?.mtimeMs !== index.mtimeMs) {
      const [html, list] = await Promise.all([
        readFile(path.join(appDir, 'index.html'), 'utf8'),
        readFile(path.join(appDir, PRELOAD_FILE), 'utf8').then((text) => JSON.parse(text) as StartPreload).catch(() => ({})),
      ])
      built = { mtimeMs: index.mtimeMs, pages: pagesWithPreloads(html, list) }
    }
    return built.pages.get(address)
  }
}
