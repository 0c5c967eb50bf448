/*
 * Serves the upload formats, size limits and video duration limit from the server's configuration
 * as a list of one record. The list is built once, when the routes are registered, and each
 * request gets that same list, so a setting replaced in the configuration later does not show
 * here.
 */
import { envelope } from '../../http/envelope.js'
import type { AppSettings } from '@tolu/contract'
import { settingsSchema } from '@tolu/contract'
import { apiRoutes } from '../plugin.js'

export const settingsRoutes = apiRoutes('settings', ['tolu-settings'], async (app) => {
  const c = app.config
  // One record, from the server's settings; the app reads the first element of the list.
  const settings: AppSettings[] = [
    {
      _id: '1',
      uploadImageFormat: c.uploadImageFormat,
      uploadImageSizeInBytes: c.uploadImageSizeInBytes,
      uploadAvatarSizeInBytes: c.uploadAvatarSizeInBytes,
      uploadVideoFormat: c.uploadVideoFormat,
      uploadVideoSizeInBytes: c.uploadVideoSizeInBytes,
      uploadVideoDurationInSeconds: c.uploadVideoDurationInSeconds,
    },
  ]
  app.get('/settings', { schema: settingsSchema }, async () => envelope(settings))
})
