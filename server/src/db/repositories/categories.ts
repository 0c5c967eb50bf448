import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import { directRow, statement, type Db } from '../index.js'
import type { CategoryTable } from '../contestTypes.js'

export type CategoryRow = Selectable<CategoryTable>

export function newId(): string {
  return randomBytes(12).toString('hex')
}

export interface CategoryFilter {
  isActive?: boolean
  isComplete?: boolean
}

export async function listCategories(db: Db, filter: CategoryFilter = {}): Promise<CategoryRow[]> {
  let query = db.selectFrom('categories').selectAll()
  if (filter.isActive !== undefined) query = query.where('is_active', '=', filter.isActive ? 1 : 0)
  if (filter.isComplete !== undefined) query = query.where('is_complete', '=', filter.isComplete ? 1 : 0)
  return query.orderBy('created_at', 'desc').orderBy('id').execute()
}

const CATEGORY = statement('category', 'select * from categories where id = ?')

// Read on every swipe, hence straight on the connection.
export async function findCategory(db: Db, id: string): Promise<CategoryRow | undefined> {
  return directRow<CategoryRow>(db, CATEGORY, [id])
}

/** Open means members may still upload and vote. */
export function isOpen(category: Pick<CategoryRow, 'is_active' | 'is_complete'>): boolean {
  return category.is_active === 1 && category.is_complete === 0
}

export interface NewCategory {
  title: string
  brief?: string
  imageName: string
  isActive?: boolean
}

export async function createCategory(db: Db, input: NewCategory, now = new Date()): Promise<CategoryRow> {
  const row: CategoryRow = {
    id: newId(),
    title: input.title,
    brief: input.brief ?? '',
    image_name: input.imageName,
    is_active: input.isActive === false ? 0 : 1,
    is_complete: 0,
    created_at: now.toISOString(),
  }
  await db.insertInto('categories').values(row).execute()
  return row
}

export async function setCategoryFlags(
  db: Db,
  id: string,
  flags: { isActive?: boolean; isComplete?: boolean },
): Promise<boolean> {
  const changes: { is_active?: number; is_complete?: number } = {}
  if (flags.isActive !== undefined) changes.is_active = flags.isActive ? 1 : 0
  if (flags.isComplete !== undefined) changes.is_complete = flags.isComplete ? 1 : 0
  const result = await db.updateTable('categories').set(changes).where('id', '=', id).executeTakeFirst()
  return result.numUpdatedRows > 0n
}
