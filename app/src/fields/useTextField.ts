import { computed, nextTick, ref, useAttrs } from 'vue'

/**
 * State shared by the text fields. Their bound value is `undefined` (not set),
 * `null` (cleared) or a text; the difference only decides when an error first shows.
 */
export function useTextField(
  props: { modelValue?: string | null; error?: boolean },
  emit: (event: 'update:modelValue', value: string) => void,
) {
  const control = ref<HTMLInputElement | HTMLTextAreaElement>()
  // A cleared start waits for the member to type or leave; anything else shows its error at once.
  const touched = ref(props.modelValue !== null)
  const showError = computed(() => !!props.error && touched.value)
  const text = computed(() => props.modelValue ?? '')

  async function edited(event: Event) {
    touched.value = true
    emit('update:modelValue', (event.target as HTMLInputElement | HTMLTextAreaElement).value)
    // The control shows the bound value, also when the form did not take the edit.
    await nextTick()
    if (control.value && control.value.value !== text.value) control.value.value = text.value
  }

  function left() {
    touched.value = true
  }

  // Class and style place the whole field; every other attribute (autocomplete, name…) is for the entry.
  const attrs = useAttrs()
  const frameAttrs = computed(() => ({ class: attrs.class, style: attrs.style }))
  const entryAttrs = computed(() => Object.fromEntries(Object.entries(attrs).filter(([key]) => key !== 'class' && key !== 'style')))

  return { control, touched, showError, text, edited, left, frameAttrs, entryAttrs }
}
