import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** Migrated and seeded once per run; every test database is a copy of it. */
export const TEMPLATE = 'tolu_template'

async function onServer<T>(baseUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: `${baseUrl}postgres` })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A new database, migrated and seeded as the template, and a way to drop it again. */
export async function freshDatabase(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tolu_${randomBytes(6).toString('hex')}`
  await onServer(baseUrl, (client) => client.query(`create database ${name} template ${TEMPLATE}`))
  return {
    url: `${baseUrl}${name}`,
    drop: async () => {
      await onServer(baseUrl, (client) => client.query(`drop database if exists ${name} with (force)`))
    },
  }
}
