import fp from 'fastify-plugin'
import type { Clock } from '../clock.js'
import type { ServerConfig } from '../config.js'

export interface SettingsOptions {
  config: ServerConfig
  clock: Clock
}

/** The settings and the clock that every rule reads; the first plugin, that all others stand on. */
export const settingsPlugin = fp<SettingsOptions>(
  async (app, { config, clock }) => {
    app.decorate('config', config)
    app.decorate('clock', clock)
  },
  { name: 'tolu-settings' },
)
