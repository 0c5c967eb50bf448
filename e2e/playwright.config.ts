import { defineConfig, devices } from '@playwright/test'

export default defineConfig({
  testDir: './tests',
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
