import type { Migration } from 'kysely'
import * as accounts from './001_accounts.js'
import * as contests from './002_contests.js'
import * as media from './003_media.js'
import * as accountSecurity from './004_account_security.js'
import * as drawKeys from './005_draw_keys.js'
import * as zoneShares from './007_zone_shares.js'
import * as loginPairs from './008_login_pairs.js'
import * as idempotency from './009_idempotency.js'
import * as results from './010_results.js'
import * as fairness from './011_fairness.js'
import * as reportStanding from './011b_report_standing.js'
import * as organizers from './012_organizers.js'
import * as drawRing from './013_draw_ring.js'

/** Every migration in order; add new files at the end, never edit a shipped one. */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_contests': contests,
  '003_media': media,
  '004_account_security': accountSecurity,
  '005_draw_keys': drawKeys,
  '007_zone_shares': zoneShares,
  '008_login_pairs': loginPairs,
  '009_idempotency': idempotency,
  '010_results': results,
  '011_fairness': fairness,
  '011b_report_standing': reportStanding,
  '012_organizers': organizers,
  '013_draw_ring': drawRing,
}
