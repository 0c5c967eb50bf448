import fp from 'fastify-plugin'
import { openMediaStore } from '../storage/open.js'

/** The zone's files as `app.media`: the local folder, or the external zone the settings name. */
export const mediaPlugin = fp(async (app) => {
  app.decorate('media', openMediaStore(app.config))
}, {
  name: 'tolu-media',
  dependencies: ['tolu-settings'],
})
