import { useApi } from './api'
import type { ApiController } from './ApiController'
import { applyRule, textRule } from './failures'
import type { AppSettings, Query } from './records'

/** Internal text of a settings step that got an empty list; no screen shows it. */
export const SETTINGS_MISSING_TEXT = 'Could not retrieve settings.'

export class SettingsService {
  constructor(private readonly api: ApiController = useApi()) {}

  /** The list of settings; callers use the first element (see `firstSettings`). */
  async retrieve(query?: Query): Promise<AppSettings[]> {
    return applyRule(textRule, async () => (await this.api.get<AppSettings[]>('/settings', query)).resultMessage)
  }
}

/** The settings in use: the first of the list; an empty list fails with the internal text. */
export function firstSettings(list: AppSettings[] | null | undefined): AppSettings {
  const first = Array.isArray(list) ? list[0] : undefined
  if (!first) throw SETTINGS_MISSING_TEXT
  return first
}
