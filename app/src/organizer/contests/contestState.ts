import type { ContestState } from '../records'

const STATE_TEXT: Record<ContestState, string> = {
  open: 'open',
  scheduled: 'scheduled to end',
  finished: 'finished',
  closed: 'closed',
}

/** A contest's state in the words of the list, as "finished, results out". */
export function stateText(state: ContestState, resultsOut: boolean): string {
  return state === 'finished' && resultsOut ? `${STATE_TEXT[state]}, results out` : STATE_TEXT[state]
}
