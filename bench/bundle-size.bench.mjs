// Gzip size of the JavaScript the browser loads for the first screen: the entry with its static
// imports, then the lazy chunks of "/" (splash) and "/auth" with theirs. Budget: 150 kB gzip.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const BUDGET_KB = 150
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const app = join(root, 'app')
const out = join(root, 'bench', 'out', 'app')
const graphPath = join(out, 'chunks.json')
const firstScreens = { '/': 'src/SplashView.vue', '/auth': 'src/accounts/AuthView.vue' }

function newestMtime(path) {
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestMtime(join(path, name))))
}

/**
 * Keeps the chunks of the build with their static imports and their modules: a screen need not
 * have a chunk of its own (the first screens share theirs), so it is found by its module.
 */
const chunkGraph = {
  name: 'bench-chunk-graph',
  generateBundle(_options, bundle) {
    const chunks = {}
    for (const chunk of Object.values(bundle)) {
      // Vite drops the empty chunks of style-only modules after this hook.
      if (chunk.type !== 'chunk' || chunk.code.trim() === '') continue
      chunks[chunk.fileName] = { name: chunk.name, imports: chunk.imports, dynamicImports: chunk.dynamicImports, entry: chunk.isEntry, modules: Object.keys(chunk.modules).map((id) => relative(app, id)) }
    }
    writeFileSync(graphPath, JSON.stringify(chunks))
  },
}

async function buildIfNeeded() {
  const sources = Math.max(newestMtime(join(app, 'src')), newestMtime(join(app, 'index.html')), newestMtime(join(app, 'vite.config.ts')), newestMtime(join(app, 'vite')))
  if (existsSync(graphPath) && statSync(graphPath).mtimeMs > sources) return
  console.log('building the app into bench/out/app ...')
  await build({ root: app, logLevel: 'warn', build: { outDir: out, emptyOutDir: true }, plugins: [chunkGraph] })
}

await buildIfNeeded()
const chunks = JSON.parse(readFileSync(graphPath, 'utf8'))
const chunkOf = (source) => Object.keys(chunks).find((file) => chunks[file].modules.includes(source))

/** The chunk's file and every chunk it imports statically, transitively. */
function closure(file, seen = new Set()) {
  if (!chunks[file] || seen.has(file)) return seen
  seen.add(file)
  for (const imported of chunks[file].imports) if (chunks[imported]) closure(imported, seen)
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

count('entry (index.html and its static imports)', closure(Object.keys(chunks).find((file) => chunks[file].entry)))
for (const [path, source] of Object.entries(firstScreens)) {
  if (!chunkOf(source)) throw new Error(`${source} is in no chunk of the build`)
  count(`route ${path} (${source.split('/').pop()})`, closure(chunkOf(source)))
}

const total = rows.reduce((sum, row) => sum + row.kb, 0)
const line = (row) => `${row.label.padEnd(48)} ${String(row.files).padStart(3)} files ${row.kb.toFixed(1).padStart(7)} kB gzip`
for (const row of rows) console.log(line(row))
console.log(`first screen JavaScript: ${total.toFixed(1)} kB gzip (budget ${BUDGET_KB} kB) ${total <= BUDGET_KB ? 'within budget' : 'OVER BUDGET'}`)

// Not counted: what the two screens load only on demand (a second tab, say).
for (const source of Object.values(firstScreens)) {
  for (const lazy of chunks[chunkOf(source)].dynamicImports) {
    const files = [...closure(lazy)].filter((file) => file.endsWith('.js') && !counted.has(file))
    if (files.length === 0) continue
    const kb = files.reduce((sum, file) => sum + gzipKB(file), 0)
    console.log(line({ label: `  on demand from ${source.split('/').pop()}: ${chunks[lazy].name}`, files: files.length, kb }))
  }
}
