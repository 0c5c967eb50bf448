import { defineConfig, devices } from '@playwright/test'

// One folder of results per run: several people run the suite at once in one checkout, and
// Playwright empties its output folder when a run starts. Workers inherit the run's id.
process.env.TOLU_E2E_RUN ??= `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: `./test-results/${process.env.TOLU_E2E_RUN}`,
  // Builds the app into a folder of its own for this run; every worker's server serves it.
  globalSetup: './support/globalSetup.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
    trace: 'retain-on-failure',
  },
})
