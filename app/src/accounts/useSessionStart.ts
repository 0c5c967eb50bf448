import { useRouter } from 'vue-router'
import { useApi } from '@/core/api/api'
import { displayText } from '@/core/api/failures'
import type { LoginResult } from '@/core/api/records'
import { TokenStore } from '@/core/session/TokenStore'
import { useToastStore } from '@/core/toast/ToastStore'
import { useSending } from '@/core/widgets/useSending'

/**
 * Login and signup end alike: the token is stored, then put on the API client, then home
 * opens. Any failure on the way is a toast and the form stays as it is. A tap while one is
 * under way starts nothing.
 */
export function useSessionStart() {
  const router = useRouter()
  const toast = useToastStore()
  const { sending: busy, running, send } = useSending()

  function start(obtain: () => Promise<LoginResult>): Promise<void> {
    return send(async () => {
      let token: string
      try {
        token = (await obtain()).token
        await TokenStore.setAccessToken(token)
        useApi().setAuthHeader(token)
      } catch (failure) {
        toast.setToastDisplay({ message: displayText(failure) })
        return
      }
      await router.push('/home')
    })
  }

  return { busy, running, start }
}
