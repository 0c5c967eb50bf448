// The app's build settings, read once from the Vite environment (defaults in app/.env).
const env = import.meta.env

/**
 * A variable that is set but empty counts as unset; whitespace is kept as a value.
 */
function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

/**
 * Unset gives NaN and empty gives 0, so both take the fallback, as do "15s", "-5" and "Infinity";
 * "2500" gives 2500.
 */
function milliseconds(value: string | undefined, fallback: number): number {
  const parsed = Number(value)
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback
}

/**
 * Freezing is shallow, which is why `storageFolders` is frozen separately.
 */
export const config = Object.freeze({
  apiBaseUrl: text(env.VITE_API_BASE_URL, '/api'),
  apiTimeoutMs: milliseconds(env.VITE_API_TIMEOUT_MS, 15000),
  storageApiBaseUrl: text(env.VITE_STORAGE_API_BASE_URL, '/storage'),
  storageZoneName: text(env.VITE_STORAGE_ZONE_NAME, 'tolu'),
  storageAccessKey: text(env.VITE_STORAGE_ACCESS_KEY, ''),
  cdnBaseUrl: text(env.VITE_CDN_BASE_URL, '/cdn'),
  websiteBaseUrl: text(env.VITE_WEBSITE_BASE_URL, '/site'),
  tutorialVideoBaseUrl: text(env.VITE_TUTORIAL_VIDEO_BASE_URL, '/tutorials'),
  /** Zone folders the app stores into. */
  storageFolders: Object.freeze({ profile: 'profile', upload: 'upload', thumbnail: 'thumbnail' }),
})

export type AppConfig = typeof config
