import { createApp, watch } from 'vue'
import { createPinia } from 'pinia'
import { IonicVue } from '@ionic/vue'
import { registerSW } from 'virtual:pwa-register'
import App from './App.vue'
import { config } from './config'
import { ApiController } from './core/api/ApiController'
import { installApi } from './core/api/api'
import { startPushToken } from './core/push/pushToken'
import { createAppRouter } from './router'
import { useConnectionStore } from './core/session/ConnectionStore'
import { SessionMember } from './core/session/sessionMember'
import { TokenStore } from './core/session/TokenStore'

import './theme.css'

// The service worker keeps the app shell for a start without network.
registerSW({ immediate: true })

const api = installApi(new ApiController(config.apiBaseUrl, config.apiTimeoutMs))
void startPushToken(api)

// The preference store's web code loads on its first use: start it with the app rather than
// behind the first guard's token read, which would wait a round trip longer for the profile.
void TokenStore.getAccessToken().catch(() => undefined)

// A refused login ends the member's session on this device: their kept work goes with it.
SessionMember.onEnded(() => import('./upload/keptMedia').then((kept) => kept.forgetAllKept()))

function start() {
  const pinia = createPinia()
  const router = createAppRouter()
  const app = createApp(App).use(IonicVue).use(pinia).use(router)
  let mounted = false
  const mount = () => {
    if (mounted) return
    mounted = true
    app.mount('#app')
  }
  router.isReady()
    .catch((failure: unknown) => console.error('Error', failure))
    // Mounted even when the first screen failed to load, so the next navigation can still show one.
    .finally(mount)
  // A first navigation that waits for an unreachable server shows the app, with its notice, meanwhile.
  watch(() => useConnectionStore(pinia).unreachable, (unreachable) => {
    if (unreachable) mount()
  })
}

// In a task of its own after the modules' evaluation: on a slow phone the two together held the
// main thread in one long task.
setTimeout(start, 0)
