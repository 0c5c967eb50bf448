// `npm start`: builds the app when its build is missing or older than its sources, then serves with demo content.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { repoRoot } from './config.js'
import { appBuildIsStale } from './static/appBuild.js'

// A build named by TOLU_APP_DIR is someone else's to make.
if (!process.env.TOLU_APP_DIR && appBuildIsStale(path.join(repoRoot, 'app'))) {
  console.log('Building the app (its build is missing or older than its sources)...')
  // Only warnings and errors: the list of chunks would push the start banner out of sight.
  const result = spawnSync('npm', ['run', '--silent', 'build', '-w', 'app', '--', '--logLevel', 'warn'], { cwd: repoRoot, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('The app build failed; see above.')
    process.exit(result.status ?? 1)
  }
}

process.env.TOLU_DEMO ??= '1'
await import('./main.js')
