import { ref } from 'vue'
import { useRouter } from 'vue-router'
import { useApi } from '@/core/api/api'
import { displayText } from '@/core/api/failures'
import type { LoginResult } from '@/core/api/records'
import { TokenStore } from '@/core/session/TokenStore'
import { useToastStore } from '@/core/toast/ToastStore'

/**
 * Login and signup end alike: the token is stored, then put on the API client, then home
 * opens. Any failure on the way is a toast and the form stays as it is.
 */
export function useSessionStart() {
  const router = useRouter()
  const toast = useToastStore()
  const busy = ref(false)

  async function start(obtain: () => Promise<LoginResult>): Promise<void> {
    busy.value = true
    try {
      const { token } = await obtain()
      await TokenStore.setAccessToken(token)
      useApi().setAuthHeader(token)
    } catch (failure) {
      toast.setToastDisplay({ message: displayText(failure) })
      return
    } finally {
      busy.value = false
    }
    await router.push('/home')
  }

  return { busy, start }
}
