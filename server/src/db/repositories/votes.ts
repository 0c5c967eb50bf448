import { direct, poolRow, statement, writeTransaction, type Db } from '../index.js'
import type { VoteKind } from '../contestTypes.js'
import { openCondition } from './categories.js'

export type VoteOutcome = 'counted' | 'duplicate' | 'closed'

// Recorded only while the upload's category is open: a vote arriving after the end is never
// written, whatever the route read before. Its values: upload, voter, kind, time; upload and
// time again for the condition.
const INSERT_VOTE = `
  insert into votes (upload_id, user_id, kind, created_at)
  select cast(? as text), cast(? as text), cast(? as text), cast(? as text)
  where exists (
    select 1 from uploads vu join categories vc on vc.id = vu.category_id
    where vu.id = ? and ${openCondition('vc')})
  on conflict (user_id, upload_id) do nothing`

const HAS_VOTED = statement('has-voted', 'select 1 as voted from votes where user_id = ? and upload_id = ?')

const BUMP = {
  like: 'update uploads set likes = likes + 1 where id = ?',
  dislike: 'update uploads set dislikes = dislikes + 1 where id = ?',
  report: 'update uploads set reports = reports + 1 where id = ?',
} as const

const HIDE = 'update uploads set hidden_at = ? where id = ? and hidden_at is null and reports >= ?'

// On PostgreSQL the vote, its count and the hiding are one statement: the bump runs only
// when the insert did, and the row lock it takes keeps racing reports counted one by one.
const VOTE_PG = {
  like: 'likes = likes + 1',
  dislike: 'dislikes = dislikes + 1',
  report: 'reports = reports + 1, hidden_at = case when hidden_at is null and reports + 1 >= ? then ? else hidden_at end',
} as const

const votePg = (kind: VoteKind) => statement(`vote-${kind}`, `
  with inserted as (${INSERT_VOTE} returning upload_id),
  bumped as (update uploads set ${VOTE_PG[kind]} where id = (select upload_id from inserted) returning id)
  select count(*) as n from inserted`)

const VOTE = { like: votePg('like'), dislike: votePg('dislike'), report: votePg('report') }

/**
 * Records one member's vote on an upload and bumps its counter; a second vote by the same
 * member on the same upload changes nothing, nor does a vote once the category has closed or
 * ended. Enough reports hide the upload.
 */
export async function castVote(
  db: Db,
  vote: { uploadId: string; userId: string; kind: VoteKind },
  reportsToHide: number,
  now = new Date(),
): Promise<VoteOutcome> {
  const at = now.toISOString()
  const row = [vote.uploadId, vote.userId, vote.kind, at, vote.uploadId, at]
  const refused = (voted: unknown): VoteOutcome => (voted === undefined ? 'closed' : 'duplicate')
  // Straight on the connection, as the draw: this runs on every swipe.
  return direct(db, {
    sqlite: (sqlite) => writeTransaction(sqlite, (): VoteOutcome => {
      if (sqlite.prepare(INSERT_VOTE).run(...row).changes === 0) {
        return refused(sqlite.prepare(HAS_VOTED.sqlite).get(vote.userId, vote.uploadId))
      }
      sqlite.prepare(BUMP[vote.kind]).run(vote.uploadId)
      if (vote.kind === 'report') sqlite.prepare(HIDE).run(at, vote.uploadId, reportsToHide)
      return 'counted'
    }),
    postgres: async (pool) => {
      const values = vote.kind === 'report' ? [...row, reportsToHide, at] : row
      const inserted = await poolRow<{ n: number }>(pool, VOTE[vote.kind], values)
      if (inserted?.n === 1) return 'counted'
      return refused(await poolRow(pool, HAS_VOTED, [vote.userId, vote.uploadId]))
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
