import type { FastifyInstance } from 'fastify'
import { envelope } from '../../plugins/envelope.js'

export async function settingsRoutes(app: FastifyInstance): Promise<void> {
  const c = app.config
  // One record, from the server's settings; the app reads the first element of the list.
  const settings = [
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
  app.get('/settings', { schema: { querystring: { type: 'object' } } }, async () => envelope(settings))
}
