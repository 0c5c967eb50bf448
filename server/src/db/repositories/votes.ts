import { direct, writeTransaction, type Db } from '../index.js'
import type { VoteKind } from '../contestTypes.js'

export type VoteOutcome = 'counted' | 'duplicate'

const BUMP = {
  like: 'update uploads set likes = likes + 1 where id = ?',
  dislike: 'update uploads set dislikes = dislikes + 1 where id = ?',
  report: 'update uploads set reports = reports + 1 where id = ?',
} as const

/**
 * Records one member's vote on an upload and bumps its counter; a second vote by the same
 * member on the same upload changes nothing. Enough reports hide the upload.
 */
export async function castVote(
  db: Db,
  vote: { uploadId: string; userId: string; kind: VoteKind },
  reportsToHide: number,
  now = new Date(),
): Promise<VoteOutcome> {
  const at = now.toISOString()
  // Straight on the connection, as the draw: this runs on every swipe.
  return direct(db, (sqlite) => writeTransaction(sqlite, (): VoteOutcome => {
    const inserted = sqlite.prepare(`
      insert into votes (upload_id, user_id, kind, created_at) values (?, ?, ?, ?)
      on conflict (user_id, upload_id) do nothing`).run(vote.uploadId, vote.userId, vote.kind, at)
    if (inserted.changes === 0) return 'duplicate'
    sqlite.prepare(BUMP[vote.kind]).run(vote.uploadId)
    if (vote.kind === 'report') {
      sqlite.prepare(`update uploads set hidden_at = ?
        where id = ? and hidden_at is null and reports >= ?`).run(at, vote.uploadId, reportsToHide)
    }
    return 'counted'
  }))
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
