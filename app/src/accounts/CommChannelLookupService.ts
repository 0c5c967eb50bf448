/*
 * Fetches the communication channel list through the shared lookup helper, handing the caller's
 * query on unchanged; without one, no filter is chosen here.
 */
import { useApi } from '../core/api/api'
import type { ApiController } from '../core/api/ApiController'
import { messageRule } from '../core/api/failures'
import { retrieveLookup } from '../core/api/lookups'
import type { LookupEntry, Query } from '../core/api/records'

export class CommChannelLookupService {
  constructor(private readonly api: ApiController = useApi()) {}

  async retrieveCommChannel(query?: Query): Promise<LookupEntry[]> {
    return retrieveLookup(this.api, '/lookup/commChannel', messageRule, query)
  }
}
