import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

/** What the app build is made from; a change to any of them calls for a new build. */
const SOURCES = ['src', 'public', 'vite', 'index.html', 'organizer.html', '.env', 'vite.config.ts', 'package.json', 'tsconfig.json']

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0
  const info = statSync(entry)
  if (!info.isDirectory()) return info.mtimeMs
  return readdirSync(entry).reduce((newest, name) => Math.max(newest, newestMtime(path.join(entry, name))), info.mtimeMs)
}

/** Whether `<appRoot>/dist` is missing or older than any of the app's sources. */
export function appBuildIsStale(appRoot: string): boolean {
  const built = path.join(appRoot, 'dist', 'index.html')
  // The organizer's console is a page of the same build.
  if (!existsSync(built) || !existsSync(path.join(appRoot, 'dist', 'organizer.html'))) return true
  const sources = Math.max(...SOURCES.map((name) => newestMtime(path.join(appRoot, name))))
  return sources > statSync(built).mtimeMs
}
