import fp from 'fastify-plugin'
import { isPostgresUrl, migrateToLatest, openDatabase, type Db } from '../db/index.js'
import { seedLookups } from '../db/seed.js'

export interface DatabaseOptions {
  /** An open database; when absent the plugin opens config.database and closes it with the app. */
  db?: Db
}

/** The database, migrated and with its lookups seeded, as `app.db`. */
export const databasePlugin = fp<DatabaseOptions>(
  async (app, options) => {
    const { config } = app
    const db = options.db ?? openDatabase(config.database, {
      poolSize: config.databasePoolSize,
      connectTimeoutMs: config.dbPoolWaitMs,
      queryTimeoutMs: config.dbQueryTimeoutMs,
      idleTransactionMs: config.dbIdleTransactionMs,
      onPoolError: (error) => app.log.warn({ reason: error.message }, 'PostgreSQL connection lost'),
    })
    if (options.db === undefined) app.addHook('onClose', async () => db.destroy())
    if (options.db === undefined && isPostgresUrl(config.database)) {
      // A migration, or the wait for another instance's, may take longer than any request may.
      const unbounded = openDatabase(config.database, { poolSize: 1 })
      try {
        await migrateToLatest(unbounded)
      } finally {
        await unbounded.destroy()
      }
    } else {
      await migrateToLatest(db)
    }
    await seedLookups(db)
    app.decorate('db', db)
  },
  { name: 'tolu-database', dependencies: ['tolu-settings'] },
)
