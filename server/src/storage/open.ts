import type { ServerConfig } from '../config.js'
import { ExternalStore } from './external.js'
import { LocalStore, type MediaStore } from './store.js'

/** The zone the settings name: an external service when TOLU_STORAGE_API_URL is set, else the local folder. */
export function openMediaStore(config: ServerConfig): MediaStore {
  if (config.storageApiUrl === undefined) return new LocalStore(config.storageDir)
  return new ExternalStore({
    apiUrl: config.storageApiUrl,
    zone: config.storageZone,
    accessKey: config.storageAccessKey,
    cdnBaseUrl: config.cdnBaseUrl,
  })
}
