// Starts one throwaway PostgreSQL for the server tests on PostgreSQL and migrates a template
// database, so each build() gets a fresh database as a cheap copy of it.
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { migrateToLatest, openDatabase } from '../../src/db/index.js'
import { seedLookups } from '../../src/db/seed.js'
import { TEMPLATE } from './databases.js'
import { startThrowawayPostgres } from './throwaway.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** URL of the tests' PostgreSQL server without a database name; unset on SQLite. */
    postgresUrl?: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startThrowawayPostgres()
  try {
    const admin = new pg.Client({ connectionString: `${server.baseUrl}postgres` })
    await admin.connect()
    await admin.query(`create database ${TEMPLATE}`)
    await admin.end()
    const db = openDatabase(`${server.baseUrl}${TEMPLATE}`)
    await migrateToLatest(db)
    await seedLookups(db)
    await db.destroy()
  } catch (error) {
    await server.stop()
    throw error
  }
  project.provide('postgresUrl', server.baseUrl)
  return server.stop
}
