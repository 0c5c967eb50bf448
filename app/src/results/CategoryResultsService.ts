/*
 * Fetches a category's results one page at a time, passing limit and offset on unchanged.
 */
import { useApi } from '../core/api/api'
import type { ApiController } from '../core/api/ApiController'
import { applyRule, messageRule } from '../core/api/failures'
import { segment } from '../core/api/paths'
import type { CategoryResults } from '../core/api/records'

export class CategoryResultsService {
  constructor(private readonly api: ApiController = useApi()) {}

  /** One page of a completed category's ranking, with the caller's own entry. */
  async retrieveResults(categoryId: string, page: { limit: number, offset: number }): Promise<CategoryResults> {
    // The response is awaited inside the callback, so a rejected request fails under messageRule
    // before resultMessage is read.
    return applyRule(messageRule, async () =>
      (await this.api.get<CategoryResults>(`/category/${segment(categoryId)}/results`, page)).resultMessage)
  }
}
