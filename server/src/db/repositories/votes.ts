import { direct, poolRow, statement, writeTransaction } from '../direct.js'
import type { Db } from '../index.js'
import type { VoteKind } from '../contestTypes.js'
import { openCondition } from './categories.js'

/** A vote's fate: counted, or why not (no such upload, the voter's own, closed, hidden, voted already). */
export type VoteOutcome = 'counted' | 'missing' | 'own' | 'closed' | 'hidden' | 'duplicate'

// What a vote must know of its upload, read inside the vote's own write (the transaction on
// SQLite, the statement on PostgreSQL), so no check can go stale before the vote is recorded.
const TARGET = `
  select u.id, u.user_id, u.hidden_at, (${openCondition('c')}) as open
  from uploads u join categories c on c.id = u.category_id
  where u.id = ?`

interface Target {
  user_id: string
  hidden_at: string | null
  open: number | boolean
}

function refusalOf(target: Target | undefined, voterId: string): VoteOutcome | undefined {
  if (target === undefined) return 'missing'
  if (target.user_id === voterId) return 'own'
  if (!target.open) return 'closed'
  if (target.hidden_at !== null) return 'hidden'
  return undefined
}

const INSERT_VOTE = `
  insert into votes (upload_id, user_id, kind, created_at) values (?, ?, ?, ?)
  on conflict (user_id, upload_id) do nothing`

const BUMP = {
  like: 'update uploads set likes = likes + 1 where id = ?',
  dislike: 'update uploads set dislikes = dislikes + 1 where id = ?',
  report: 'update uploads set reports = reports + 1 where id = ?',
} as const

const HIDE = 'update uploads set hidden_at = ? where id = ? and hidden_at is null and reports >= ?'

// On PostgreSQL the checks, the vote, its count and the hiding are one statement, one round
// trip: the insert runs only for an upload that passes them, the bump only when the insert did,
// and the row lock it takes keeps racing reports counted one by one.
const VOTE_PG = {
  like: 'likes = likes + 1',
  dislike: 'dislikes = dislikes + 1',
  report: 'reports = reports + 1, hidden_at = case when hidden_at is null and reports + 1 >= ? then ? else hidden_at end',
} as const

// Values: upload and time (the target), voter, kind, time, voter again; then the report's two.
const votePg = (kind: VoteKind) => statement(`vote-${kind}`, `
  with target as (${TARGET}),
  inserted as (
    insert into votes (upload_id, user_id, kind, created_at)
    select t.id, cast(? as text), cast(? as text), cast(? as text) from target t
    where t.open and t.hidden_at is null and t.user_id <> cast(? as text)
    on conflict (user_id, upload_id) do nothing
    returning upload_id
  ),
  bumped as (update uploads set ${VOTE_PG[kind]} where id = (select upload_id from inserted) returning id)
  select t.user_id, t.hidden_at, t.open, (select count(*) from inserted) as n from target t`)

const VOTE = { like: votePg('like'), dislike: votePg('dislike'), report: votePg('report') }

/**
 * Records one member's vote on an upload and bumps its counter, unless the upload is missing,
 * the member's own, hidden, or in a category closed or ended; a second vote by the same member
 * on the same upload changes nothing. Enough reports hide the upload.
 */
export async function castVote(
  db: Db,
  vote: { uploadId: string; userId: string; kind: VoteKind },
  reportsToHide: number,
  now = new Date(),
): Promise<VoteOutcome> {
  const at = now.toISOString()
  // Straight on the connection, as the draw: this runs on every swipe.
  return direct(db, {
    sqlite: (sqlite) => writeTransaction(sqlite, (): VoteOutcome => {
      const refused = refusalOf(sqlite.prepare(TARGET).get(at, vote.uploadId) as Target | undefined, vote.userId)
      if (refused !== undefined) return refused
      if (sqlite.prepare(INSERT_VOTE).run(vote.uploadId, vote.userId, vote.kind, at).changes === 0) return 'duplicate'
      sqlite.prepare(BUMP[vote.kind]).run(vote.uploadId)
      if (vote.kind === 'report') sqlite.prepare(HIDE).run(at, vote.uploadId, reportsToHide)
      return 'counted'
    }),
    postgres: async (pool) => {
      const values = [at, vote.uploadId, vote.userId, vote.kind, at, vote.userId, ...(vote.kind === 'report' ? [reportsToHide, at] : [])]
      const row = await poolRow<Target & { n: number }>(pool, VOTE[vote.kind], values)
      return refusalOf(row, vote.userId) ?? (row?.n === 1 ? 'counted' : 'duplicate')
    },
  })
}

export interface TierThresholds {
  fire: number
  hot: number
  sizzling: number
}

export type Tier = 'fire' | 'hot' | 'sizzling'

/** The tier an upload has reached by its likes; empty below the first. */
export function tierOf(likes: number, t: TierThresholds): Tier | '' {
  if (likes >= t.sizzling) return 'sizzling'
  if (likes >= t.hot) return 'hot'
  if (likes >= t.fire) return 'fire'
  return ''
}

/** The likes range of one tier: from its threshold up to the next one. */
export function tierRange(tier: Tier, t: TierThresholds): { min: number; below?: number } {
  if (tier === 'fire') return { min: t.fire, below: t.hot }
  if (tier === 'hot') return { min: t.hot, below: t.sizzling }
  return { min: t.sizzling }
}

export interface AchievementTotals {
  totalVotes: number
  totalFire: number
  totalHot: number
  totalSizzling: number
}

/** Likes a member's uploads received, and how many uploads sit in each tier. */
export async function achievementsOf(db: Db, userId: string, t: TierThresholds): Promise<AchievementTotals> {
  const row = await db
    .selectFrom('uploads')
    .where('user_id', '=', userId)
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('likes'), eb.lit(0)).as('totalVotes'),
      eb.fn.countAll<number>().filterWhere('likes', '>=', t.fire).filterWhere('likes', '<', t.hot).as('totalFire'),
      eb.fn.countAll<number>().filterWhere('likes', '>=', t.hot).filterWhere('likes', '<', t.sizzling).as('totalHot'),
      eb.fn.countAll<number>().filterWhere('likes', '>=', t.sizzling).as('totalSizzling'),
    ])
    .executeTakeFirstOrThrow()
  return {
    totalVotes: Number(row.totalVotes),
    totalFire: Number(row.totalFire),
    totalHot: Number(row.totalHot),
    totalSizzling: Number(row.totalSizzling),
  }
}

/** Writes votes cast elsewhere (demo content) with the upload's counts to match. */
export async function insertCountedVotes(
  db: Db,
  uploadId: string,
  votes: { userId: string; kind: VoteKind; at: string }[],
): Promise<void> {
  const likes = votes.filter((v) => v.kind === 'like').length
  const dislikes = votes.filter((v) => v.kind === 'dislike').length
  if (votes.length > 0) {
    await db.insertInto('votes').values(votes.map((v) => ({ upload_id: uploadId, user_id: v.userId, kind: v.kind, created_at: v.at }))).execute()
  }
  await db.updateTable('uploads').set({ likes, dislikes, exposures: votes.length }).where('id', '=', uploadId).execute()
}
