import type { Db } from '../db/index.js'
import { transaction } from '../db/transactions.js'
import {
  createCategory, scheduleCategory, setCategoryBrief, setCategoryFlags, type CategoryRow,
} from '../db/repositories/categories.js'
import { publishResults, type Published, type PublishOptions } from '../db/repositories/results.js'
import type { Actor } from '../db/repositories/audit.js'
import { audit } from './audit.js'
import { ContestRefusal } from './rules.js'

// The changes a contest's organizer makes, shared by the admin commands and the console. The
// inputs come checked by rules.ts; each change and its audit line are one transaction (a
// savepoint of the request's when the console asks).

export interface NewContest {
  title: string
  brief: string
  /** A tile stored already in the zone's category folder. */
  imageName: string
  /** Hidden from members until opened. */
  closed?: boolean
  endsAt?: Date
}

// Through Kysely, not the per-swipe statement: these run inside the change's transaction.
async function findContest(trx: Db, id: string): Promise<CategoryRow | undefined> {
  return trx.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
}

async function requireContest(db: Db, id: string): Promise<CategoryRow> {
  const category = await findContest(db, id)
  if (!category) throw new ContestRefusal(`No category ${id}.`, 404)
  return category
}

function finalRefusal(category: CategoryRow): ContestRefusal {
  return new ContestRefusal(`Category ${category.id} "${category.title}" is complete; its results are final.`, 409)
}

export async function createContest(db: Db, input: NewContest, actor: Actor, now: Date): Promise<CategoryRow> {
  return transaction(db, async (trx) => {
    const row = await createCategory(trx, { title: input.title, brief: input.brief, imageName: input.imageName, isActive: !input.closed, endsAt: input.endsAt }, now)
    await audit(trx, actor, 'create-contest', { kind: 'category', id: row.id }, now, { title: row.title, endsAt: row.ends_at })
    return row
  })
}

export interface ContestEdit {
  brief?: string
  endsAt?: Date
}

/** Sets a new brief, a new end, or both; an end only on a contest not complete yet. */
export async function editContest(db: Db, id: string, edit: ContestEdit, actor: Actor, now: Date): Promise<CategoryRow> {
  return transaction(db, async (trx) => {
    const category = await requireContest(trx, id)
    if (edit.endsAt !== undefined && (category.is_complete === 1 || !(await scheduleCategory(trx, id, edit.endsAt)))) {
      throw finalRefusal(category)
    }
    if (edit.brief !== undefined) await setCategoryBrief(trx, id, edit.brief)
    await audit(trx, actor, 'edit-contest', { kind: 'category', id }, now, { brief: edit.brief, endsAt: edit.endsAt?.toISOString() })
    return (await findContest(trx, id))!
  })
}

/** Hides a contest from members (nothing is lost) or shows it again; a complete one stays as it is to be opened. */
export async function setContestOpen(db: Db, id: string, open: boolean, actor: Actor, now: Date): Promise<CategoryRow> {
  return transaction(db, async (trx) => {
    const category = await requireContest(trx, id)
    if (open && category.is_complete === 1) throw finalRefusal(category)
    await setCategoryFlags(trx, id, { isActive: open })
    await audit(trx, actor, open ? 'open-contest' : 'close-contest', { kind: 'category', id }, now)
    return { ...category, is_active: open ? 1 : 0 }
  })
}

/** Ends a contest now and publishes its results, told to its entrants through the outbox. */
export async function publishContest(db: Db, id: string, actor: Actor, now: Date, options: PublishOptions): Promise<Published & { category: CategoryRow }> {
  return transaction(db, async (trx) => {
    const category = await requireContest(trx, id)
    const published = await publishResults(trx, id, now, options)
    if (!published) throw new ContestRefusal(`Category ${id} "${category.title}" is complete already.`, 409)
    await audit(trx, actor, 'publish-results', { kind: 'category', id }, now, { ranked: published.total, told: published.told })
    return { ...published, category: (await findContest(trx, id))! }
  })
}
