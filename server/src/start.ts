// `npm start`: builds the app when its build is missing or older than its sources, then serves with demo content.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { repoRoot } from './config.js'

const appRoot = path.join(repoRoot, 'app')
const built = path.join(appRoot, 'dist', 'index.html')
const SOURCES = ['src', 'public', 'index.html', '.env', 'vite.config.ts', 'package.json', 'tsconfig.json']

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0
  const info = statSync(entry)
  if (!info.isDirectory()) return info.mtimeMs
  return readdirSync(entry).reduce((newest, name) => Math.max(newest, newestMtime(path.join(entry, name))), info.mtimeMs)
}

function appNeedsBuild(): boolean {
  if (process.env.TOLU_APP_DIR) return false
  if (!existsSync(built)) return true
  const sources = Math.max(...SOURCES.map((name) => newestMtime(path.join(appRoot, name))))
  return sources > statSync(built).mtimeMs
}

if (appNeedsBuild()) {
  console.log('Building the app (its build is missing or older than its sources)...')
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('The app build failed; see above.')
    process.exit(result.status ?? 1)
  }
}

process.env.TOLU_DEMO ??= '1'
await import('./main.js')
