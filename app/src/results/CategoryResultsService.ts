import { useApi } from '../core/api/api'
import type { ApiController, GetOptions } from '../core/api/ApiController'
import { applyRule, messageRule } from '../core/api/failures'
import { segment } from '../core/api/paths'
import type { CategoryResults } from '../core/api/records'

/** How many places a page of results holds. */
export const RESULTS_PAGE = 50

export class CategoryResultsService {
  constructor(private readonly api: ApiController = useApi()) {}

  /** One page of a completed category's ranking, with the caller's own entry. */
  async retrieveResults(categoryId: string, page: { limit: number, offset: number }, options?: GetOptions): Promise<CategoryResults> {
    return applyRule(messageRule, async () =>
      (await this.api.get<CategoryResults>(`/category/${segment(categoryId)}/results`, page, options)).resultMessage)
  }
}
