import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './vite/precompress.js'
import { splitIonicWrappers } from './vite/splitIonicWrappers.js'
import { startChunkName, startScreens } from './vite/startChunks.js'
import { startPreload } from './vite/startPreload.js'
import { webManifest } from './vite/webManifest.js'
import { assetFileName, chunkFileName, initialChunkName, isConsoleModule, ORGANIZER_ASSETS, ORGANIZER_PAGE, organizerDevPages, organizerPage } from './vite/organizerEntry.js'

const srcDir = fileURLToPath(new URL('./src', import.meta.url))
const screens = startScreens(srcDir)
const pages = { index: fileURLToPath(new URL('./index.html', import.meta.url)), organizer: fileURLToPath(new URL(`./${ORGANIZER_PAGE}`, import.meta.url)) }

export default defineConfig({
  plugins: [
    vue(),
    splitIonicWrappers(),
    VitePWA({
      // A new build takes over on the next start; an open tab reloads once when it does.
      registerType: 'autoUpdate',
      // main.ts registers it, so no inline script needs a CSP exception.
      injectRegister: null,
      manifest: webManifest,
      // Install icons are fetched when installing, not needed to start.
      includeManifestIcons: false,
      workbox: {
        // The app shell only: the API, the storage zone, the CDN, the website and the tutorials
        // are never cached, so members always see the server's answer or its absence.
        globPatterns: ['**/*.{js,css,html,svg,ico}'],
        // The first screens' own pages are index.html with preloads, for a first visit only.
        // The organizer's console is not the member app: its page and its own chunks are not kept.
        globIgnores: ['start-pages/**', ORGANIZER_PAGE, `${ORGANIZER_ASSETS}/**`],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(?:api|storage|cdn|site|tutorials|dev|organizer)(?:\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    // The addresses a member starts on, whose pages name their screen's files.
    startPreload({
      '/auth': screens.auth, '/home': screens.home, '/category-voting': screens.voting, '/category-results': screens.results,
    }, [
      // The token is read through it before the first request; on demand it came a round trip later.
      /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/,
    ]),
    precompress(),
    organizerPage(),
    organizerDevPages(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    // video.js is published as one 700 kB module that cannot be split; it loads only with the
    // video screens, so the warning would only ever name it.
    chunkSizeWarningLimit: 750,
    rolldownOptions: {
      // The member app, and the organizer's console as a page of its own.
      input: pages,
      // Ionic's component modules declare side effects, so without this every component ships.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
      // The first screens in a few files each instead of one per set of routes (see startChunks).
      output: {
        entryFileNames: chunkFileName(srcDir),
        chunkFileNames: chunkFileName(srcDir),
        assetFileNames: assetFileName,
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            // The console's own first modules, apart from the member app's.
            { name: 'organizer', tags: ['$initial'], test: (id: string) => isConsoleModule(id, srcDir), priority: 3 },
            // Taken first, so the entry's own modules stay in one file that every screen has; what
            // the console starts with too goes to a file of its own (see initialChunkName).
            { name: initialChunkName(pages.index, pages.organizer), debugName: 'first modules', tags: ['$initial'], priority: 2 },
            { name: startChunkName(screens), debugName: 'start screens', priority: 1 },
          ],
        },
      },
    },
  },
  server: { port: 5173, strictPort: false },
})
