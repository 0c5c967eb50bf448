import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The app's floors: the shell (main, router, App, splash) on top, the domain folders below it,
// core/ under them all, and config.ts and assets/ at the bottom importing nothing of the app.
const src = resolve(dirname(fileURLToPath(import.meta.url)), '../../src')
const SHELL = new Set(['main.ts', 'router.ts', 'App.vue', 'SplashView.vue'])
const LEAVES = new Set(['config.ts', 'assets'])

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name)
    return entry.isDirectory() ? filesUnder(path) : /\.(ts|vue)$/.test(entry.name) ? [path] : []
  })
}

/** The room a file lives in: its top folder under src/, or the file's own name at the top. */
function roomOf(path: string): string {
  return relative(src, path).split(sep)[0]
}

/** Every import of one room into another, as `from -> to` with the importing file. */
function crossings(): { from: string; to: string; file: string }[] {
  return filesUnder(src).flatMap((file) => {
    const text = readFileSync(file, 'utf8')
    const specifiers = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g)].map((match) => match[1])
    return specifiers.flatMap((specifier) => {
      const target = specifier.startsWith('@/') ? join(src, specifier.slice(2))
        : specifier.startsWith('.') ? resolve(dirname(file), specifier) : null
      if (target === null || !target.startsWith(src + sep)) return []
      const from = roomOf(file)
      const to = roomOf(target.replace(/\?.*$/, ''))
      return from === to ? [] : [{ from, to, file: relative(src, file) }]
    })
  })
}

/** A loop through the rooms' import graph, as the rooms in order, or null when there is none. */
function findLoop(edges: Map<string, Set<string>>): string[] | null {
  const done = new Set<string>()
  const path: string[] = []
  const visit = (room: string): string[] | null => {
    const at = path.indexOf(room)
    if (at >= 0) return [...path.slice(at), room]
    if (done.has(room)) return null
    path.push(room)
    for (const next of edges.get(room) ?? []) {
      const loop = visit(next)
      if (loop) return loop
    }
    path.pop()
    done.add(room)
    return null
  }
  for (const room of edges.keys()) {
    const loop = visit(room)
    if (loop) return loop
  }
  return null
}

describe('the app’s floors', () => {
  const all = crossings()

  it('has no loop between folders', () => {
    const edges = new Map<string, Set<string>>()
    for (const { from, to } of all) {
      if (SHELL.has(from)) continue
      edges.set(from, (edges.get(from) ?? new Set()).add(to))
    }
    expect(findLoop(edges)).toBeNull()
  })

  it.each([
    ['the shell, from below it', ({ from, to }: { from: string; to: string }) => !SHELL.has(from) && SHELL.has(to)],
    ['anything, from config.ts or assets/', ({ from }: { from: string }) => LEAVES.has(from)],
    ['a domain, from core/', ({ from, to }: { from: string; to: string }) => from === 'core' && !LEAVES.has(to)],
  ])('imports nothing of %s', (_, upward) => {
    expect(all.filter(upward).map(({ file, to }) => `${file} -> ${to}`)).toEqual([])
  })

  it('finds a loop when there is one', () => {
    const edges = new Map([['home', new Set(['upload'])], ['upload', new Set(['core', 'home'])]])
    expect(findLoop(edges)).toEqual(['home', 'upload', 'home'])
  })
})
