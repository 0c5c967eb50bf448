/*
 * Renders a page with a datetime and a modal, the modal imported under an alias.
 */
import { defineComponent, h } from 'vue'
import {
  IonDatetime,
  IonModal as Sheet,
  IonPage,
} from '@ionic/vue'

export default defineComponent(() => () => h(IonPage, () => [h(IonDatetime), h(Sheet)]))
