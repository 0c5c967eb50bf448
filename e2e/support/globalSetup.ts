import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FullConfig } from '@playwright/test'
import { repoRoot } from './paths.js'

/**
 * Builds the app once per run into a folder of its own, so that runs of several people at
 * once never share a build. TOLU_APP_DIR, when set, names a ready build to use instead.
 */
export default function globalSetup(config: FullConfig): () => void {
  // A run that kept nothing leaves no empty results folder behind.
  const dropEmptyResults = () => {
    for (const project of config.projects) {
      try {
        rmdirSync(project.outputDir)
      } catch {
        // Not empty, or never made.
      }
    }
  }
  if (process.env.TOLU_APP_DIR) return dropEmptyResults
  const outDir = mkdtempSync(path.join(tmpdir(), 'tolu-e2e-app-'))
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', 'app', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
  })
  // Workers inherit the environment of the main process.
  process.env.TOLU_APP_DIR = outDir
  return () => {
    rmSync(outDir, { recursive: true, force: true })
    dropEmptyResults()
  }
}
