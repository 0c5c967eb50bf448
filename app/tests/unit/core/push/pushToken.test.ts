/*
 * Follows a push token from its provider to the default headers of the API client. Without a
 * provider argument startPushToken finds no token on the web and sets no header; a provider's
 * string becomes the fcmtoken header; a provider that rejects is logged and leaves the header
 * unset.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiController } from '../../../../src/core/api/ApiController'
import { platformPushToken, startPushToken } from '../../../../src/core/push/pushToken'

describe('push token', () => {
  it('yields no token on the web, so fcmtoken is never set there', async () => {
    const api = new ApiController('/api', 1000)
    await expect(platformPushToken()).resolves.toBeNull()
    await startPushToken(api)
    expect(api.fcmToken).toBe('')
    expect(api.client.defaults.headers.common.fcmtoken).toBeUndefined()
  })

  it('puts a platform token on the client', async () => {
    const api = new ApiController('/api', 1000)
    await startPushToken(api, async () => 'fcm:abc')
    expect(api.client.defaults.headers.common.fcmtoken).toBe('fcm:abc')
  })

  it('leaves the client untouched when the platform fails', async () => {
    const api = new ApiController('/api', 1000)
    // Replaces console.error with a silent recorder. It is restored at the end so that later tests
    // log normally.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The awaited call has to resolve although the provider throws; a rejection passed on would
    // fail the test here.
    await startPushToken(api, async () => { throw new Error('no play services') })
    expect(api.client.defaults.headers.common.fcmtoken).toBeUndefined()
    expect(log).toHaveBeenCalled()
    log.mockRestore()
  })
})
