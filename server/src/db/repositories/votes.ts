import { direct, poolRow, statement, writeTransaction } from '../direct.js'
import type { Db } from '../index.js'
import type { VoteKind } from '../contestTypes.js'
import { openCondition } from './categories.js'

/**
 * A vote's fate: counted, or why not (no such upload, the voter's own, its contest ended, its
 * category closed, never served to the voter, hidden, voted already).
 */
export type VoteOutcome = 'counted' | 'missing' | 'own' | 'ended' | 'closed' | 'unserved' | 'hidden' | 'duplicate'

// What a vote must know of its upload and of the voter's serving of it, read inside the vote's
// own write (the transaction on SQLite, the statement on PostgreSQL), so no check can go stale
// before the vote is recorded. Whether the voter is of standing (joined and verified by the
// contest's opening, as the results weigh them) matters only once served. Values: the time
// twice, the voter, the upload.
const TARGET = `
  select u.id, u.user_id, u.hidden_at, (${openCondition('c')}) as open,
    (c.is_complete = 1 or (c.ends_at is not null and c.ends_at <= ?)) as ended, s.served_at,
    (m.created_at <= c.created_at and m.verified_at is not null and m.verified_at <= c.created_at) as standing
  from uploads u join categories c on c.id = u.category_id
  left join servings s on s.upload_id = u.id and s.user_id = ?
  left join users m on m.id = s.user_id
  where u.id = ?`

interface Target {
  user_id: string
  hidden_at: string | null
  open: number | boolean
  ended: number | boolean
  served_at: string | null
  standing: number | boolean | null
}

function refusalOf(target: Target | undefined, voterId: string): VoteOutcome | undefined {
  if (target === undefined) return 'missing'
  if (target.user_id === voterId) return 'own'
  if (target.ended) return 'ended'
  if (!target.open) return 'closed'
  if (target.served_at === null) return 'unserved'
  if (target.hidden_at !== null) return 'hidden'
  return undefined
}

// Only whether a vote came within a second matters: delays stop at the integer column's top (24 days).
const MAX_DELAY_MS = 2147483647

/** Milliseconds from the serving to the vote; never below 0 (another instance's clock may be behind). */
function delayOf(servedAt: string, at: string): number {
  return Math.min(MAX_DELAY_MS, Math.max(0, Date.parse(at) - Date.parse(servedAt)))
}

const INSERT_VOTE = `
  insert into votes (upload_id, user_id, kind, created_at, delay_ms) values (?, ?, ?, ?, ?)
  on conflict (user_id, upload_id) do nothing`

// Kept once per member and upload, so that the results can tell how many were refused.
const INSERT_UNSERVED = `
  insert into unserved_votes (upload_id, user_id, kind, created_at) values (?, ?, ?, ?)
  on conflict (upload_id, user_id) do nothing`

const BUMP = {
  like: 'update uploads set likes = likes + 1 where id = ?',
  dislike: 'update uploads set dislikes = dislikes + 1 where id = ?',
} as const

// Values: 1 for a voter of standing, else 0; the upload.
const BUMP_REPORT = 'update uploads set reports = reports + 1, standing_reports = standing_reports + ? where id = ?'

// The reports of accounts made since the contest opened count together as one towards hiding,
// so a ring of them cannot hide an upload before the members of standing see it.
const HIDE = 'update uploads set hidden_at = ? where id = ? and hidden_at is null and standing_reports + min(1, reports - standing_reports) >= ?'

// On PostgreSQL the checks, the vote, its count and the hiding are one statement, one round
// trip: the insert runs only for an upload that passes them, the bump only when the insert did,
// and the row lock it takes keeps racing reports counted one by one.
const VOTE_PG = {
  like: 'likes = likes + 1',
  dislike: 'dislikes = dislikes + 1',
  report: `reports = reports + 1, standing_reports = standing_reports + r.s,
    hidden_at = case when hidden_at is null and standing_reports + r.s + least(1, reports + 1 - standing_reports - r.s) >= ? then ? else hidden_at end
    from (select case when standing then 1 else 0 end as s from target) r`,
} as const

const DELAY_PG = `cast(least(${MAX_DELAY_MS}, greatest(0, round(extract(epoch from (cast(? as timestamptz) - cast(t.served_at as timestamptz))) * 1000))) as integer)`

// Values: the target's four; voter, kind, time, time (the delay), voter; voter, kind, time,
// voter (an unserved vote); then the report's two.
const votePg = (kind: VoteKind) => statement(`vote-${kind}`, `
  with target as (${TARGET}),
  inserted as (
    insert into votes (upload_id, user_id, kind, created_at, delay_ms)
    select t.id, cast(? as text), cast(? as text), cast(? as text), ${DELAY_PG} from target t
    where t.open and t.served_at is not null and t.hidden_at is null and t.user_id <> cast(? as text)
    on conflict (user_id, upload_id) do nothing
    returning upload_id
  ),
  unserved as (
    insert into unserved_votes (upload_id, user_id, kind, created_at)
    select t.id, cast(? as text), cast(? as text), cast(? as text) from target t
    where t.open and t.served_at is null and t.user_id <> cast(? as text)
    on conflict (upload_id, user_id) do nothing
  ),
  bumped as (update uploads set ${VOTE_PG[kind]} where id = (select upload_id from inserted) returning id)
  select t.user_id, t.hidden_at, t.open, t.ended, t.served_at, (select count(*) from inserted) as n from target t`)

const VOTE = { like: votePg('like'), dislike: votePg('dislike'), report: votePg('report') }

/**
 * Records one member's vote on an upload, with how long after its serving it came, and bumps
 * its counter, unless the upload is missing, the member's own, never served to them, hidden, or
 * in a category closed or ended (an unserved vote is kept aside, once, for the results' figures);
 * a second vote by the same member on the same upload changes nothing. Enough reports hide the
 * upload from the draw.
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
      const target = sqlite.prepare(TARGET).get(at, at, vote.userId, vote.uploadId) as Target | undefined
      const refused = refusalOf(target, vote.userId)
      if (refused === 'unserved') sqlite.prepare(INSERT_UNSERVED).run(vote.uploadId, vote.userId, vote.kind, at)
      if (refused !== undefined) return refused
      const delay = delayOf(target?.served_at ?? at, at)
      if (sqlite.prepare(INSERT_VOTE).run(vote.uploadId, vote.userId, vote.kind, at, delay).changes === 0) return 'duplicate'
      if (vote.kind !== 'report') sqlite.prepare(BUMP[vote.kind]).run(vote.uploadId)
      else {
        sqlite.prepare(BUMP_REPORT).run(target?.standing ? 1 : 0, vote.uploadId)
        sqlite.prepare(HIDE).run(at, vote.uploadId, reportsToHide)
      }
      return 'counted'
    }),
    postgres: async (pool) => {
      const { userId: voter, kind } = vote
      const values = [at, at, voter, vote.uploadId, voter, kind, at, at, voter, voter, kind, at, voter, ...(kind === 'report' ? [reportsToHide, at] : [])]
      const row = await poolRow<Target & { n: number }>(pool, VOTE[kind], values)
      return refusalOf(row, voter) ?? (row?.n === 1 ? 'counted' : 'duplicate')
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

/**
 * Writes votes cast elsewhere (demo content) as the app would have: each on a serving of the
 * upload `delayMs` before it, with the upload's counts to match.
 */
export async function insertCountedVotes(
  db: Db,
  uploadId: string,
  votes: { userId: string; kind: VoteKind; at: string }[],
  delayMs = 3000,
): Promise<void> {
  const likes = votes.filter((v) => v.kind === 'like').length
  const dislikes = votes.filter((v) => v.kind === 'dislike').length
  if (votes.length > 0) {
    const servedAt = (at: string) => new Date(Date.parse(at) - delayMs).toISOString()
    await db.insertInto('servings').values(votes.map((v) => ({ upload_id: uploadId, user_id: v.userId, served_at: servedAt(v.at) }))).execute()
    await db.insertInto('votes').values(votes.map((v) => ({ upload_id: uploadId, user_id: v.userId, kind: v.kind, created_at: v.at, delay_ms: delayMs }))).execute()
  }
  await db.updateTable('uploads').set({ likes, dislikes, exposures: votes.length }).where('id', '=', uploadId).execute()
}
