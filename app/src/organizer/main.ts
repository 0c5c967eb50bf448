/*
 * Starts the console with one Pinia and one router, shared by the app and the handler for refused
 * sessions.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { config } from '../config'
import { ApiController } from '../core/api/ApiController'
import { installApi } from '../core/api/api'
import OrganizerApp from './OrganizerApp.vue'
import { createOrganizerRouter } from './router'
import { onSessionRefused } from './session/sessionRefused'

import './organizer.css'

const pinia = createPinia()
const router = createOrganizerRouter()
// Installed before the mount, because the router's first guard may already check a stored login.
installApi(new ApiController(config.apiBaseUrl, config.apiTimeoutMs, { onRefused: () => onSessionRefused(pinia, router) }))

createApp(OrganizerApp).use(pinia).use(router).mount('#organizer')
