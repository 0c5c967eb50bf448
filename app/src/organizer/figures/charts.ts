import { BarElement, CategoryScale, Chart, Legend, LinearScale, LineElement, PointElement, Tooltip } from 'chart.js'
import type { ContestFigures } from '../records'
import { localHour } from '../time'

// Only what the console's three charts draw; the typed chart components register their controllers.
Chart.register(LineElement, PointElement, BarElement, CategoryScale, LinearScale, Tooltip, Legend)

export const VOTES_COLOUR = '#3a2d8c'
export const ENTRIES_COLOUR = '#a34700'

const HOUR_MS = 3_600_000

export interface HourSeries {
  labels: string[]
  votes: number[]
  entries: number[]
}

/** Every hour from `since` to the hour of `now`, the ones the server left out (nothing happened) as 0. */
export function hourSeries(figures: Pick<ContestFigures, 'since' | 'hours'>, now: Date = new Date()): HourSeries {
  const byHour = new Map(figures.hours.map((hour) => [Math.floor(Date.parse(hour.hour) / HOUR_MS), hour]))
  const first = Math.floor(Date.parse(figures.since) / HOUR_MS)
  const last = Math.max(first, Math.floor(now.getTime() / HOUR_MS), ...byHour.keys())
  const series: HourSeries = { labels: [], votes: [], entries: [] }
  for (let hour = first; hour <= last; hour += 1) {
    const found = byHour.get(hour)
    series.labels.push(localHour(new Date(hour * HOUR_MS)))
    series.votes.push(found?.votes ?? 0)
    series.entries.push(found?.entries ?? 0)
  }
  return series
}

/** A score bucket's label, as "0.3–0.4". */
export function bucketLabel(from: number, to: number): string {
  return `${from.toFixed(1)}–${to.toFixed(1)}`
}
