import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import type { ApiController } from '../api/ApiController'

/** Yields the device's push-messaging token, or null where there is none. */
export type PushTokenSource = () => Promise<string | null>

interface PushNotificationsPlugin {
  requestPermissions(): Promise<{ receive: string }>
  register(): Promise<void>
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<PluginListenerHandle>
  addListener(event: 'registrationError', listener: (error: unknown) => void): Promise<PluginListenerHandle>
}

/** The platform's push registration; the web has none, so no token is ever sent there. */
export const platformPushToken: PushTokenSource = async () => {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('PushNotifications')) return null
  const push = registerPlugin<PushNotificationsPlugin>('PushNotifications')
  const permission = await push.requestPermissions()
  if (permission.receive !== 'granted') return null
  return new Promise<string | null>((resolve) => {
    void push.addListener('registration', (token) => resolve(token.value || null))
    void push.addListener('registrationError', () => resolve(null))
    void push.register()
  })
}

/** Puts the device's push token on the API client when the platform has one. */
export async function startPushToken(api: ApiController, source: PushTokenSource = platformPushToken): Promise<void> {
  try {
    const token = await source()
    if (token) api.setFCMHeader(token)
  } catch (failure) {
    console.error('Error', failure)
  }
}
