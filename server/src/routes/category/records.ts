import type { CategoryRow } from '../../db/repositories/categories.js'
import type { Category } from '@tolu/contract'
import { cdnAddress } from '../../storage/names.js'

/** A category as the app reads it, its tile as a CDN address. */
export function categoryRecord(row: CategoryRow, cdnBaseUrl: string): Category {
  return {
    _id: row.id,
    title: row.title,
    brief: row.brief,
    imageName: cdnAddress(cdnBaseUrl, 'category', row.image_name),
    isActive: row.is_active === 1,
    isComplete: row.is_complete === 1,
    createdAt: row.created_at,
    ...(row.ends_at !== null && { endsAt: row.ends_at }),
  }
}
