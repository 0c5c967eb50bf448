import { useApi } from '../core/api/api'
import type { ApiController } from '../core/api/ApiController'
import { applyRule, textRule } from '../core/api/failures'
import type { Category, Query } from '../core/api/records'

export class CategoryService {
  constructor(private readonly api: ApiController = useApi()) {}

  /** Callers pass `{ isActive: true, isComplete: false }`; an empty list means no open category. */
  async retrieve(query?: Query): Promise<Category[]> {
    return applyRule(textRule, async () => (await this.api.get<Category[]>('/category', query)).resultMessage)
  }
}
