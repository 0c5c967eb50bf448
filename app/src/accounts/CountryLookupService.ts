/*
 * Fetches the country list through the shared lookup helper, with failures following `textRule`.
 */
import { useApi } from '../core/api/api'
import type { ApiController } from '../core/api/ApiController'
import { textRule } from '../core/api/failures'
import { retrieveLookup } from '../core/api/lookups'
import type { LookupEntry } from '../core/api/records'

export class CountryLookupService {
  constructor(private readonly api: ApiController = useApi()) {}

  /**
   * Passing false still builds a filter, `isActive: false`, rather than lifting it.
   */
  async retrieveCountry(isActive = true): Promise<LookupEntry[]> {
    return retrieveLookup(this.api, '/lookup/country', textRule, { isActive })
  }
}
