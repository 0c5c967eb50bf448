import { refuse } from '../http/envelope.js'
import { kindOfType, type MediaKind } from './content.js'
import type { ZoneFolder } from './names.js'
import { StorageUnavailable, type MediaStore } from './store.js'

export interface StoredChecks {
  /** The refusal when the zone holds no such file. */
  missing: string
  /** The refusal when the file's content is not of the kind the record needs. */
  wrongKind: string
}

/** Refuses (400) unless the zone holds the file and its content is of the kind the record needs. */
export async function requireStored(store: MediaStore, folder: ZoneFolder, name: string, kind: MediaKind, checks: StoredChecks): Promise<void> {
  const probe = await store.probe(folder, name).catch((error: unknown) => {
    if (error instanceof StorageUnavailable) throw refuse(503, 'The media storage cannot be reached just now. Please try again in a moment.')
    throw error
  })
  if (probe === null) throw refuse(400, checks.missing)
  if (kindOfType(probe.mediaType) !== kind) throw refuse(400, checks.wrongKind)
}
