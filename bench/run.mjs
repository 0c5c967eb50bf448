// Runs every bench/*.bench.mjs in turn; each prints its own figures.
//   node bench/run.mjs [word ...] [-- option ...]
// Words pick the benches whose name holds one of them; what follows `--` goes to each picked bench.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const args = process.argv.slice(2)
const split = args.indexOf('--')
const only = split === -1 ? args : args.slice(0, split)
const passed = split === -1 ? [] : args.slice(split + 1)
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort()
if (benches.length === 0) {
  console.error(`No bench name holds ${only.join(' or ')}.`)
  process.exit(1)
}

let failed = 0
for (const name of benches) {
  console.log(`\n== ${name}${passed.length ? ` ${passed.join(' ')}` : ''}`)
  const result = spawnSync(process.execPath, [join(here, name), ...passed], { stdio: 'inherit' })
  if (result.status !== 0) {
    failed += 1
    console.error(`${name} failed (exit ${result.status ?? result.signal})`)
  }
}
process.exit(failed === 0 ? 0 : 1)
