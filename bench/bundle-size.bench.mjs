// Gzip size of the JavaScript the browser loads for the first screen: the entry with its static
// imports, then the lazy chunks of "/" (splash) and "/auth" with theirs. Budget: 150 kB gzip.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const BUDGET_KB = 150
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const app = join(root, 'app')
const out = join(root, 'bench', 'out', 'app')
const manifestPath = join(out, '.vite', 'manifest.json')
const firstScreens = { '/': 'src/core/SplashView.vue', '/auth': 'src/accounts/AuthView.vue' }

function newestMtime(path) {
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestMtime(join(path, name))))
}

function buildIfNeeded() {
  const sources = Math.max(newestMtime(join(app, 'src')), newestMtime(join(app, 'index.html')), newestMtime(join(app, 'vite.config.ts')))
  if (existsSync(manifestPath) && statSync(manifestPath).mtimeMs > sources) return
  console.log('building the app into bench/out/app ...')
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--manifest', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { cwd: app, stdio: 'inherit' })
}

buildIfNeeded()
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))

/** The chunk's file and every chunk it imports statically, transitively. */
function closure(key, seen = new Set()) {
  const chunk = manifest[key]
  if (!chunk || seen.has(chunk.file)) return seen
  seen.add(chunk.file)
  for (const imported of chunk.imports ?? []) closure(imported, seen)
  return seen
}

const gzipKB = (file) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length / 1000
const counted = new Set()
const rows = []
function count(label, files) {
  const fresh = [...files].filter((file) => file.endsWith('.js') && !counted.has(file))
  fresh.forEach((file) => counted.add(file))
  const kb = fresh.reduce((sum, file) => sum + gzipKB(file), 0)
  rows.push({ label, files: fresh.length, kb })
}

count('entry (index.html and its static imports)', closure('index.html'))
for (const [path, source] of Object.entries(firstScreens)) {
  if (!manifest[source]) throw new Error(`${source} is not a chunk of the build`)
  count(`route ${path} (${source.split('/').pop()})`, closure(source))
}

const total = rows.reduce((sum, row) => sum + row.kb, 0)
const line = (row) => `${row.label.padEnd(48)} ${String(row.files).padStart(3)} files ${row.kb.toFixed(1).padStart(7)} kB gzip`
for (const row of rows) console.log(line(row))
console.log(`first screen JavaScript: ${total.toFixed(1)} kB gzip (budget ${BUDGET_KB} kB) ${total <= BUDGET_KB ? 'within budget' : 'OVER BUDGET'}`)

// Not counted: what the two screens load only on demand (a second tab, say).
for (const source of Object.values(firstScreens)) {
  for (const lazy of manifest[source].dynamicImports ?? []) {
    const files = [...closure(lazy)].filter((file) => file.endsWith('.js') && !counted.has(file))
    const kb = files.reduce((sum, file) => sum + gzipKB(file), 0)
    console.log(line({ label: `  on demand from ${source.split('/').pop()}: ${lazy.split('/').pop()}`, files: files.length, kb }))
  }
}
