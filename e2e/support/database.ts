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

export interface ZoneFile { folder: string, name: string, claimed: boolean }

/** Every file the zone noted as stored in a member-writable folder, and whether a record has it. */
export function zoneFiles(server: RunningServer, folders = ['upload', 'thumbnail', 'profile']): ZoneFile[] {
  return readDatabase(server, (db) => (db.prepare(`SELECT folder, name, claimed_at IS NOT NULL AS claimed FROM media_files
    WHERE stored_at IS NOT NULL AND swept_at IS NULL AND folder IN (${folders.map(() => '?').join(',')})`).all(...folders) as
    { folder: string, name: string, claimed: number }[]).map((f) => ({ ...f, claimed: f.claimed === 1 })))
}
