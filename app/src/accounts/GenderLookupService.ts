/*
 * Fetches the gender list through the shared lookup helper; the caller supplies any filter, such
 * as `{ isActive: true }`, since none is added here.
 */
import { useApi } from '../core/api/api'
import type { ApiController } from '../core/api/ApiController'
import { messageRule } from '../core/api/failures'
import { retrieveLookup } from '../core/api/lookups'
import type { LookupEntry, Query } from '../core/api/records'

export class GenderLookupService {
  constructor(private readonly api: ApiController = useApi()) {}

  async retrieveGender(query?: Query): Promise<LookupEntry[]> {
    return retrieveLookup(this.api, '/lookup/gender', messageRule, query)
  }
}
