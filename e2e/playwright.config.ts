import { defineConfig, devices } from '@playwright/test'

// One folder of results per run: several people run the suite at once in one checkout, and
// Playwright empties its output folder when a run starts. Workers inherit the run's id.
process.env.TOLU_E2E_RUN ??= `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/** Chromium under an autoplay policy: a phone browser's own (sound after a tap), or one that allows sound at once. */
const withAutoplay = (policy: string) => ({ launchOptions: { executablePath, args: [`--autoplay-policy=${policy}`] } })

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
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'chromium', use: withAutoplay('document-user-activation-required') },
    // The roads that play video once more, where nothing waits for a tap.
    { name: 'chromium, autoplay allowed', testMatch: '**/sound.e2e.ts', use: withAutoplay('no-user-gesture-required') },
  ],
})
