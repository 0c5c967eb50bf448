import { useApi } from './api'
import type { ApiController } from './ApiController'
import { applyRule, textRule } from './failures'
import type { Category, Query } from './records'

export class CategoryService {
  constructor(private readonly api: ApiController = useApi()) {}

  /** Callers pass `{ isActive: true, isComplete: false }`; an empty list means no open category. */
  async retrieve(query?: Query): Promise<Category[]> {
    return applyRule(textRule, async () => (await this.api.get<Category[]>('/category', query)).resultMessage)
  }
}
