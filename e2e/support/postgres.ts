import pg from 'pg'
import { startThrowawayPostgres } from '../../server/test/postgres/throwaway.js'

export interface TestDatabase {
  /** The postgres:// URL of an empty database. */
  url: string
  /** Runs a query on it, for checks the API does not offer. */
  query: <T extends object>(text: string, values?: unknown[]) => Promise<T[]>
  stop: () => Promise<void>
}

/** An empty database on a throwaway PostgreSQL of its own, as the server tests use. */
export async function startPostgresDatabase(): Promise<TestDatabase> {
  const server = await startThrowawayPostgres()
  const admin = new pg.Client({ connectionString: `${server.baseUrl}postgres` })
  await admin.connect()
  await admin.query('create database tolu')
  await admin.end()
  const url = `${server.baseUrl}tolu`
  const pool = new pg.Pool({ connectionString: url, max: 2 })
  return {
    url,
    query: async <T extends object>(text: string, values: unknown[] = []) => (await pool.query<T>(text, values)).rows,
    stop: async () => {
      await pool.end()
      await server.stop()
    },
  }
}
