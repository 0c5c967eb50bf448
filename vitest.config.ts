import { configDefaults, defineConfig } from 'vitest/config'
import { playwright } from '@vitest/browser-playwright'
import { heldMediaCommands } from './app/tests/browser/support/heldMedia.ts'

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/** The organizer console's tests run in this zone (UTC-3 all year). */
const ORGANIZER_ZONE = 'America/Sao_Paulo'

/** Chromium with a given autoplay policy; the tests read which one through `inject('autoplayPolicy')`. */
function chromiumWith(autoplayPolicy: 'document-user-activation-required' | 'no-user-gesture-required') {
  return {
    browser: 'chromium',
    viewport: { width: 390, height: 844 },
    provide: { autoplayPolicy },
    provider: playwright({ launchOptions: { executablePath, args: [`--autoplay-policy=${autoplayPolicy}`] } }),
  }
}

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'unit',
          root: './app',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      // The server tests run twice: on SQLite, and on a throwaway PostgreSQL that the
      // global setup starts. *.sqlite.test.ts and *.postgres.test.ts run on that one only.
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/**/*.postgres.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          // Closing a server with open pools and sockets can take seconds on a busy machine.
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'server-pg',
          root: './server',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/**/*.sqlite.test.ts'],
          globalSetup: ['test/postgres/globalSetup.ts'],
          environment: 'node',
          testTimeout: 20000,
          // Closing a server with open pools and sockets can take seconds on a busy machine.
          hookTimeout: 30000,
        },
      },
      {
        extends: './app/vite.config.ts',
        optimizeDeps: {
          // Listed up front so the first run does not re-optimise mid-run.
          include: [
            '@ionic/vue', 'ionicons/icons', 'vue', 'vue-router', 'pinia', 'axios',
            '@vuelidate/core', '@vuelidate/validators', 'libphonenumber-js', 'cropperjs',
            'video.js', 'swiper/vue', 'mime', 'uuid', '@capacitor/core', '@capacitor/preferences',
            '@capawesome/capacitor-file-picker', '@vueuse/core', 'vitest-browser-vue',
            'axios-retry', 'idb-keyval', 'chart.js', 'vue-chartjs',
            // The server's response schemas, which the fake server's answers are checked against.
            'typebox', 'typebox/value',
          ],
        },
        test: {
          name: 'browser',
          root: './app',
          include: ['tests/browser/**/*.test.ts'],
          testTimeout: 20000,
          // The first visit of a lazily loaded screen is transformed on demand, which can
          // take longer than the one-second default on a cold or busy machine.
          expect: { poll: { timeout: 5000 } },
          browser: {
            enabled: true,
            headless: true,
            commands: heldMediaCommands,
            provider: playwright({ launchOptions: { executablePath } }),
            instances: [
              // A browser's own default: sound only after the member has interacted with the page.
              { ...chromiumWith('document-user-activation-required'), exclude: [...configDefaults.exclude, 'tests/browser/organizer/**'] },
              // The organizer's console: a desktop window, in a zone away from UTC so local times show.
              {
                browser: 'chromium',
                name: 'browser (chromium, organizer)',
                viewport: { width: 1280, height: 800 },
                include: ['tests/browser/organizer/**/*.test.ts'],
                provider: playwright({ launchOptions: { executablePath }, contextOptions: { timezoneId: ORGANIZER_ZONE } }),
              },
              // And one that lets sound start at once, for what plays video.
              { ...chromiumWith('no-user-gesture-required'), name: 'browser (chromium, autoplay allowed)', include: ['tests/browser/**/*.sound.test.ts'] },
            ],
          },
        },
      },
    ],
  },
})
