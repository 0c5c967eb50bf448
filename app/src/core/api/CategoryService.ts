import { useApi } from './api'
import type { ApiController, GetOptions } from './ApiController'
import { applyRule, textRule } from './failures'
import type { Category, Query } from './records'

/** The categories open for uploads and votes, as home lists them. */
export const OPEN_CATEGORIES = Object.freeze({ isActive: true, isComplete: false })

export class CategoryService {
  constructor(private readonly api: ApiController = useApi()) {}

  /** Callers pass `{ isActive: true, isComplete: false }`; an empty list means no open category. */
  async retrieve(query?: Query, options?: GetOptions): Promise<Category[]> {
    return applyRule(textRule, async () => (await this.api.get<Category[]>('/category', query, options)).resultMessage)
  }
}
