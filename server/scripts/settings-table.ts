// Writes the settings table into docs/operations.md from the settings schema; with --check, only says whether it is up to date.
import { readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { repoRoot } from '../src/config.js'
import { withSettingsTable } from '../src/settings/table.js'

const file = resolve(repoRoot, 'docs/operations.md')
const current = readFileSync(file, 'utf8')
const next = withSettingsTable(current)
if (process.argv.includes('--check')) {
  if (next !== current) {
    console.error('docs/operations.md: the settings table differs from the settings schema; run `npm run settings-table -w server`.')
    process.exit(1)
  }
} else if (next !== current) {
  writeFileSync(file, next)
  console.log('docs/operations.md: settings table written.')
}
