import Database from 'better-sqlite3'
import type { RunningServer } from './server.js'

/** Reads the server's SQLite file behind the API, read-only, for checks the API does not offer. */
export function readDatabase<T>(server: RunningServer, read: (db: Database.Database) => T): T {
  const db = new Database(server.database, { readonly: true, fileMustExist: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}

export interface StoredUpload { uploadName: string, thumbnailName: string, type: string }

/** The upload records of one member, as the server stored them. */
export function uploadsOf(server: RunningServer, email: string): StoredUpload[] {
  return readDatabase(server, (db) => db.prepare(`SELECT u.upload_name AS uploadName, u.thumbnail_name AS thumbnailName, u.type
    FROM uploads u JOIN users m ON m.id = u.user_id WHERE m.email = ?`).all(email) as StoredUpload[])
}
