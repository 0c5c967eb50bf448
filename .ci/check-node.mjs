// Fails with a clear message when the running Node is outside the root package's `engines`.
// `node .ci/check-node.mjs 22.1.0` checks another version. Runs before `npm ci`, so it reads the ranges itself: `^a.b.c`, `>=a.b.c` and `a.b.c`, joined by `||`.
import { readFileSync } from 'node:fs'

const parse = (version) => version.replace(/^v/, '').split('.').map((part) => Number(part) || 0)

function compare(a, b) {
  for (let i = 0; i < 3; i += 1) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0)
  return 0
}

function satisfies(version, range) {
  return range.split('||').some((alternative) => {
    const term = alternative.trim()
    const match = /^(\^|>=)?\s*(\d+(?:\.\d+){0,2})$/.exec(term)
    if (!match) throw new Error(`unsupported engines range "${term}"`)
    const [, operator, bound] = match
    const low = parse(bound)
    if (operator === '>=') return compare(version, low) >= 0
    if (operator === '^') return version[0] === low[0] && compare(version, low) >= 0
    return compare(version, low) === 0
  })
}

const running = process.argv[2] ?? process.versions.node
const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines?.node
if (range && !satisfies(parse(running), range)) {
  console.error(`Node ${running} is running, but the locked dependencies need Node ${range} (package.json "engines"). See "Node version" in docs/operations.md.`)
  process.exit(1)
}
