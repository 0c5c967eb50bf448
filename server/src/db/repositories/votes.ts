import { sql } from 'kysely'
import type { Db } from '../index.js'
import type { VoteKind } from '../contestTypes.js'

export type VoteOutcome = 'counted' | 'duplicate'

const COUNTER = { like: 'likes', dislike: 'dislikes', report: 'reports' } as const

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
  // A SQL template, as the draw's: this runs on every swipe.
  return db.transaction().execute(async (trx) => {
    const inserted = await sql`
      insert into votes (upload_id, user_id, kind, created_at) values (${vote.uploadId}, ${vote.userId}, ${vote.kind}, ${at})
      on conflict (user_id, upload_id) do nothing`.execute(trx)
    if (!inserted.numAffectedRows) return 'duplicate'
    const counter = sql.ref(COUNTER[vote.kind])
    await sql`update uploads set ${counter} = ${counter} + 1 where id = ${vote.uploadId}`.execute(trx)
    if (vote.kind === 'report') {
      await sql`update uploads set hidden_at = ${at}
        where id = ${vote.uploadId} and hidden_at is null and reports >= ${reportsToHide}`.execute(trx)
    }
    return 'counted'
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
