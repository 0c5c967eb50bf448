/*
 * Fetches the communication channel list through the shared lookup GET. A failure is thrown as the
 * server's message, or unchanged when it carries none.
 */
import { useApi } from './api'
import type { ApiController } from './ApiController'
import { messageRule } from './failures'
import { retrieveLookup } from './lookups'
import type { LookupEntry, Query } from './records'

export class CommChannelLookupService {
  constructor(private readonly api: ApiController = useApi()) {}

  async retrieveCommChannel(query?: Query): Promise<LookupEntry[]> {
    return retrieveLookup(this.api, '/lookup/commChannel', messageRule, query)
  }
}
