import type { ApiController } from './ApiController'
import { applyRule, type FailureRule } from './failures'
import type { LookupEntry, Query } from './records'

/** Shared body of the three lookup services: one GET of a list of entries. */
export async function retrieveLookup(api: ApiController, path: string, rule: FailureRule, query?: Query): Promise<LookupEntry[]> {
  return applyRule(rule, async () => (await api.get<LookupEntry[]>(path, query)).resultMessage)
}
