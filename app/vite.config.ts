import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './vite/precompress.js'
import { splitIonicWrappers } from './vite/splitIonicWrappers.js'

export default defineConfig({
  plugins: [
    vue(),
    splitIonicWrappers(),
    precompress(),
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
      // Ionic's component modules declare side effects, so without this every component ships.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: { port: 5173, strictPort: false },
})
