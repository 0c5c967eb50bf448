import { randomBytes } from 'node:crypto'
import { sql, type RawBuilder, type Selectable } from 'kysely'
import { directRow, statement } from '../direct.js'
import type { Db } from '../index.js'
import type { CategoryTable } from '../contestTypes.js'

export type CategoryRow = Selectable<CategoryTable>

export function newId(): string {
  return randomBytes(12).toString('hex')
}

export interface CategoryFilter {
  isActive?: boolean
  isComplete?: boolean
}

/**
 * Categories by their flags, newest first. A category whose end has come counts as complete
 * from that moment, before the results worker has published it.
 */
export async function listCategories(db: Db, filter: CategoryFilter = {}, now = new Date()): Promise<CategoryRow[]> {
  let query = db.selectFrom('categories').selectAll()
  if (filter.isActive !== undefined) query = query.where('is_active', '=', filter.isActive ? 1 : 0)
  if (filter.isComplete === true) query = query.where('is_complete', '=', 1)
  if (filter.isComplete === false) {
    query = query.where('is_complete', '=', 0).where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now.toISOString())]))
  }
  return query.orderBy('created_at', 'desc').orderBy('id').execute()
}

const CATEGORY = statement('category', 'select * from categories where id = ?')

// Read on every swipe, hence straight on the connection.
export async function findCategory(db: Db, id: string): Promise<CategoryRow | undefined> {
  return directRow<CategoryRow>(db, CATEGORY, [id])
}

/** Open means members may still upload and vote: active, not complete, and its end not yet come. */
export function isOpen(category: Pick<CategoryRow, 'is_active' | 'is_complete' | 'ends_at'>, now: Date): boolean {
  return category.is_active === 1 && category.is_complete === 0 && (category.ends_at === null || category.ends_at > now.toISOString())
}

/**
 * The same rule as isOpen, as an SQL condition on `categories` (aliased `alias`) with one
 * placeholder for the time: the statements that record uploads and votes carry it, so nothing
 * is recorded once the end has come, whatever a read before them saw.
 */
export function openCondition(alias: string): string {
  return `${alias}.is_active = 1 and ${alias}.is_complete = 0 and (${alias}.ends_at is null or ${alias}.ends_at > ?)`
}

/** openCondition for a query built with Kysely, the time bound in. */
export function openSql(alias: string, now: Date): RawBuilder<boolean> {
  const [before = '', after = ''] = openCondition(alias).split('?')
  return sql<boolean>`${sql.raw(before)}${now.toISOString()}${sql.raw(after)}`
}

export interface NewCategory {
  title: string
  brief?: string
  imageName: string
  isActive?: boolean
  /** When it stops taking uploads and votes; none runs until completed by hand. */
  endsAt?: Date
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
    ends_at: input.endsAt?.toISOString() ?? null,
    completed_at: null,
    results_total: null,
    next_draw_key: 0,
  }
  // The new columns only when set, so a database at an earlier migration takes the row too.
  const { ends_at, completed_at: _c, results_total: _t, next_draw_key: _k, ...base } = row
  await db.insertInto('categories').values(ends_at === null ? base : { ...base, ends_at }).execute()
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

/** Sets or moves the end of a category that is not complete yet; false when there is none such. */
export async function scheduleCategory(db: Db, id: string, endsAt: Date): Promise<boolean> {
  const result = await db.updateTable('categories').set({ ends_at: endsAt.toISOString() })
    .where('id', '=', id).where('is_complete', '=', 0).executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Sets the brief members read where they choose a category and while they vote. */
export async function setCategoryBrief(db: Db, id: string, brief: string): Promise<boolean> {
  const result = await db.updateTable('categories').set({ brief }).where('id', '=', id).executeTakeFirst()
  return result.numUpdatedRows > 0n
}

export async function anyCategoryExists(db: Db): Promise<boolean> {
  return (await db.selectFrom('categories').select('id').limit(1).executeTakeFirst()) !== undefined
}
