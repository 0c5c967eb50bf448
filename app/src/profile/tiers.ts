import type { HistoryFilter } from '@/core/api/ProfileHistoryService'

/** Vote tiers an upload can reach, with the colour of their flame mark (a theme token). */
export const TIERS = [
  { achievement: 'fire', label: 'Fire', color: 'var(--tolu-tier-fire)', count: 'totalFire' },
  { achievement: 'hot', label: 'Hot', color: 'var(--tolu-tier-hot)', count: 'totalHot' },
  { achievement: 'sizzling', label: 'Sizzling', color: 'var(--tolu-tier-sizzling)', count: 'totalSizzling' },
] as const

export type Tier = (typeof TIERS)[number]['achievement']

export function tierOf(achievement: unknown): (typeof TIERS)[number] | undefined {
  return TIERS.find((tier) => tier.achievement === achievement)
}

/** One filter tab of the history's tier grid. */
export interface FilterTab { id: number; label: string; value: HistoryFilter }

/** The history's filter tabs in their order; the first one is selected when the screen opens. */
export const FILTER_TABS: readonly FilterTab[] = [
  { id: 1, label: 'Fire', value: 'fire' },
  { id: 2, label: 'Hot', value: 'hot' },
  { id: 3, label: 'Sizzling', value: 'sizzling' },
  { id: 4, label: 'All', value: 'all' },
]
