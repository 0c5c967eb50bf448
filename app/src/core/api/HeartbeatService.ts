/*
 * Requests the server's heartbeat and returns its payload untyped; a failure is thrown as plain
 * text.
 */
import { useApi } from './api'
import type { ApiController } from './ApiController'
import { applyRule, textRule } from './failures'

export class HeartbeatService {
  constructor(private readonly api: ApiController = useApi()) {}

  async retrieve(): Promise<unknown> {
    return applyRule(textRule, async () => (await this.api.get('/heartbeat')).resultMessage)
  }
}
