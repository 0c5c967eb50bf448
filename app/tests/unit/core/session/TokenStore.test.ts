/*
 * Writes, reads and removes the access token through TokenStore and looks at the localStorage
 * entry behind it, which is cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { TokenStore } from '../../../../src/core/session/TokenStore'

describe('TokenStore', () => {
  beforeEach(() => localStorage.clear())

  it('keeps the token under "accessToken" in the device preferences until removed', async () => {
    await TokenStore.setAccessToken('first')
    await TokenStore.setAccessToken('second')
    // Capacitor Preferences puts its group name in front of the key on the web. The second write
    // replaced the first.
    expect(localStorage.getItem('CapacitorStorage.accessToken')).toBe('second')
    await expect(TokenStore.getAccessToken()).resolves.toEqual({ value: 'second' })

    await TokenStore.removeAccessToken()
    await expect(TokenStore.getAccessToken()).resolves.toEqual({ value: null })
  })

  it('removes an absent token without failing', async () => {
    await expect(TokenStore.removeAccessToken()).resolves.toBeUndefined()
  })
})
