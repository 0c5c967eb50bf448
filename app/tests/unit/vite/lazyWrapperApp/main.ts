/*
 * Mounts an Ionic app whose one screen comes through a dynamic import, which gives the build a
 * lazy chunk.
 */
import { createApp, defineAsyncComponent, h } from 'vue'
import { IonicVue, IonApp } from '@ionic/vue'

const LazyScreen = defineAsyncComponent(() => import('./LazyScreen'))
createApp({ render: () => h(IonApp, () => h(LazyScreen)) }).use(IonicVue).mount('#app')
