/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL: string
  /**
   * Vite supplies this as text; config.ts parses it and uses 15000 unless the result is finite and
   * above zero.
   */
  readonly VITE_API_TIMEOUT_MS: string
  readonly VITE_STORAGE_API_BASE_URL: string
  readonly VITE_STORAGE_ZONE_NAME: string
  readonly VITE_STORAGE_ACCESS_KEY: string
  readonly VITE_CDN_BASE_URL: string
  readonly VITE_WEBSITE_BASE_URL: string
  readonly VITE_TUTORIAL_VIDEO_BASE_URL: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Gives TypeScript one general component type for every `.vue` import, so props are not checked
 * here.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
