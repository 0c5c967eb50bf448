import { Preferences } from '@capacitor/preferences'

const KEY = 'accessToken'

/** The access token, the only value the app persists on the device. */
export const TokenStore = {
  async setAccessToken(token: string): Promise<void> {
    await Preferences.set({ key: KEY, value: token })
  },

  /** Always a record; its `value` is null when nothing is stored. */
  async getAccessToken(): Promise<{ value: string | null | undefined }> {
    const { value } = await Preferences.get({ key: KEY })
    return { value }
  },

  async removeAccessToken(): Promise<void> {
    await Preferences.remove({ key: KEY })
  },
}
