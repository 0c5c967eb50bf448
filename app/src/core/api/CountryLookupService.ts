/*
 * Fetches the country list, asking for active entries unless the caller passes false. A failure is
 * thrown as plain text, whatever its cause.
 */
import { useApi } from './api'
import type { ApiController } from './ApiController'
import { textRule } from './failures'
import { retrieveLookup } from './lookups'
import type { LookupEntry } from './records'

export class CountryLookupService {
  constructor(private readonly api: ApiController = useApi()) {}

  async retrieveCountry(isActive = true): Promise<LookupEntry[]> {
    return retrieveLookup(this.api, '/lookup/country', textRule, { isActive })
  }
}
