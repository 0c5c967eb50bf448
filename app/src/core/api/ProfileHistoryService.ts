/*
 * Reads a member's achievements and upload history through the shared API client, handing callers
 * the bare `resultMessage`.
 */
import { useApi } from './api'
import type { ApiController } from './ApiController'
import { applyRule, messageRule } from './failures'
import { segment } from './paths'
import type { Achievements, Query, UploadHistoryItem } from './records'

export type HistoryFilter = 'active' | 'fire' | 'hot' | 'sizzling' | 'all'

export class ProfileHistoryService {
  /**
   * The default runs at construction, so `installApi` must come first or `useApi` throws.
   */
  constructor(private readonly api: ApiController = useApi()) {}

  async retrieveAchievements(userId: string): Promise<Achievements> {
    // An id "a/b" travels as "a%2Fb", staying one segment. Failures reject with the server's
    // message text, else the original error.
    return applyRule(messageRule, async () =>
      (await this.api.get<Achievements>(`/user/${segment(userId)}/profile/achievement`)).resultMessage)
  }

  /** `query.type` picks the uploads: "active", "fire", "hot", "sizzling" or "all". */
  async retrieveUploadHistory(userId: string, query: { type: HistoryFilter } | Query): Promise<UploadHistoryItem[]> {
    return applyRule(messageRule, async () =>
      (await this.api.get<UploadHistoryItem[]>(`/user/${segment(userId)}/profile/uploads`, query)).resultMessage)
  }
}
