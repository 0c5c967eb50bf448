/*
 * Fetches the gender list, handing the caller's query on as it is. Without a usable server
 * message, the original failure is rethrown.
 */
import { useApi } from './api'
import type { ApiController } from './ApiController'
import { messageRule } from './failures'
import { retrieveLookup } from './lookups'
import type { LookupEntry, Query } from './records'

export class GenderLookupService {
  constructor(private readonly api: ApiController = useApi()) {}

  async retrieveGender(query?: Query): Promise<LookupEntry[]> {
    return retrieveLookup(this.api, '/lookup/gender', messageRule, query)
  }
}
