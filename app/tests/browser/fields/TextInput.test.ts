/*
 * Checks the single-line and multi-line text fields inside a form that feeds each report back as
 * the bound value. A shared set of tests runs against both fields and covers when the error line
 * becomes visible, what is reported and how outside changes are shown. Further tests cover
 * password masking, entry types, attribute placement, scrolling and the steadiness of the layout.
 * The starting value matters: undefined shows the error at once, while null holds it back until
 * the field is typed in or left.
 */
import { describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import { defineComponent, h, ref } from 'vue'
import TextInput from '@/fields/TextInput.vue'
import TextAreaInput from '@/fields/TextAreaInput.vue'
import { lookAt, withIonic } from '../core/widgets/withIonic'

const MESSAGE = 'Value is required'

/** A form that stores every report, as the app's forms do, with an error while the value is empty. */
function formWith(field: typeof TextInput | typeof TextAreaInput, start: string | null | undefined, props: Record<string, unknown> = {}) {
  // Null and undefined are kept apart here because the field treats them differently at creation,
  // although both count as an error for this form.
  const value = ref<string | null | undefined>(start)
  const form = defineComponent({
    // The label stands before the spread, so a test can replace it. The value, its handler and the
    // error stand after it, so extra props cannot break the binding.
    setup: () => () => h(field, {
      label: 'Email',
      ...props,
      modelValue: value.value,
      'onUpdate:modelValue': (next: string) => { value.value = next },
      error: !value.value,
      errorMessage: MESSAGE,
    }),
  })
  return { value, form }
}

/**
 * Looked up at each call, so it finds the line of whichever form is mounted at that moment.
 */
const errorLine = () => document.querySelector('.field-frame__error') as HTMLElement

describe.each([
  ['TextInput', TextInput, 'textbox'],
  ['TextAreaInput', TextAreaInput, 'textbox'],
] as const)('%s', (_name, field, role) => {
  it('created not set, shows its error at once', async () => {
    const { form } = formWith(field, undefined)
    await render(form, withIonic)
    await expect.element(page.getByText(MESSAGE)).toBeVisible()
    expect(document.querySelector('.field-frame--error')).not.toBeNull()
  })

  it('created cleared, keeps the error line invisible but in place until typed in or left', async () => {
    const { form, value } = formWith(field, null)
    await render(form, withIonic)
    // The same element is measured before and after the error appears, so the field must keep it
    // and not build a new one.
    const line = errorLine()
    expect(getComputedStyle(line).visibility).toBe('hidden')
    // The invisible line still holds placeholder text, which gives it a height before there is a
    // message.
    expect(line.textContent).toContain('Valid field')
    const height = line.getBoundingClientRect().height
    expect(height).toBeGreaterThan(10)

    const control = page.getByRole(role, { name: 'Email' })
    await control.click()
    // Leaving the field without typing is enough to reveal the error.
    await userEvent.tab()
    await expect.element(page.getByText(MESSAGE)).toBeVisible()
    // Exactly equal heights mean that showing the message does not push the content below it.
    expect(line.getBoundingClientRect().height).toBe(height)

    await control.fill('a@b.co')
    expect(value.value).toBe('a@b.co')
    expect(getComputedStyle(line).visibility).toBe('hidden')
  })

  it('typing turns the error on for a cleared start and reports every edit', async () => {
    const { form, value } = formWith(field, null)
    await render(form, withIonic)
    const control = page.getByRole(role, { name: 'Email' })
    await control.click()
    await userEvent.keyboard('ab')
    expect(value.value).toBe('ab')
    // Erasing both letters reports an empty string, not null, and the error shows while focus is
    // still in the field.
    await userEvent.keyboard('{Backspace}{Backspace}')
    expect(value.value).toBe('')
    await expect.element(page.getByText(MESSAGE)).toBeVisible()
  })

  it('shows the bound value, also when the form sets it itself', async () => {
    const { form, value } = formWith(field, 'first')
    await render(form, withIonic)
    const control = page.getByRole(role, { name: 'Email' })
    await expect.element(control).toHaveValue('first')
    value.value = 'second'
    await expect.element(control).toHaveValue('second')
    // Null from the form empties the control, so the word "null" must not appear in it.
    value.value = null
    await expect.element(control).toHaveValue('')
  })
})

describe('TextInput entry kinds', () => {
  it('masks a password until the eye is pressed, and the eye never changes the value', async () => {
    const { form, value } = formWith(TextInput, 'Secret1', { label: 'Password', password: true })
    await render(form, withIonic)
    // Held across both presses, so the same input element has to switch its type.
    const input = document.querySelector('input')!
    expect(input.type).toBe('password')

    const show = page.getByRole('button', { name: 'Show password' })
    await show.click()
    expect(input.type).toBe('text')
    await lookAt('password-readable')
    await page.getByRole('button', { name: 'Hide password' }).click()
    expect(input.type).toBe('password')
    expect(input.value).toBe('Secret1')
    expect(value.value).toBe('Secret1')
    // The button is named "Show password" again after hiding, so this locator, which searches anew
    // each time it is used, finds it once more.
    const eye = show.element().getBoundingClientRect()
    // The smaller side counts, so both width and height must reach 44 pixels.
    expect(Math.min(eye.width, eye.height)).toBeGreaterThanOrEqual(44)
  })

  // Only the email type changes the kind of input; username gives a plain text one. The
  // placeholder falls back to the label.
  it.each([
    ['email', 'email'],
    ['username', 'text'],
    ['text', 'text'],
  ])('type %s gives a %s entry', async (type, inputType) => {
    const { form } = formWith(TextInput, 'x', { type })
    await render(form, withIonic)
    expect(document.querySelector('input')!.type).toBe(inputType)
    expect(document.querySelector('input')!.placeholder).toBe('Email')
  })

  it('places the whole field by its class and hands other attributes to the entry', async () => {
    // The class belongs to the outer frame, while autocomplete has to reach the input itself to
    // have any effect.
    const { form } = formWith(TextInput, null, { class: 'wide', autocomplete: 'new-password', password: true })
    await render(form, withIonic)
    expect(document.querySelector('.field-frame')!.classList).toContain('wide')
    expect(document.querySelector('input')!.autocomplete).toBe('new-password')
    expect(document.querySelector('input')!.classList).not.toContain('wide')
  })

  it('lets a long text scroll inside the fixed-height area', async () => {
    const { form } = formWith(TextAreaInput, 'line\n'.repeat(40), { label: 'Bio' })
    await render(form, withIonic)
    const area = document.querySelector('textarea')!
    // Forty lines overflow the area, so its content is taller than its visible part and it must
    // scroll.
    expect(area.scrollHeight).toBeGreaterThan(area.clientHeight)
    expect(getComputedStyle(area).overflowY).toBe('auto')
  })
})

describe('the error line on a narrow phone', () => {
  it('keeps the form still when the longest message appears and wraps', async () => {
    // The viewport outlasts a single test, so the finally block sets the width of 390 again even
    // when an assertion fails.
    await page.viewport(320, 844)
    try {
      // Only the error flag changes during the test, so a shift of the paragraph below could come
      // from nothing else.
      const shown = ref(false)
      const form = defineComponent({
        setup: () => () => h('div', [
          h(TextInput, {
            label: 'Instagram Handle', modelValue: 'a b', error: shown.value,
            errorMessage: 'Instagram handle must be between 1 and 30 characters long.',
          }),
          h('p', { id: 'below' }, 'next field'),
        ]),
      })
      await render(form, withIonic)
      const below = () => document.getElementById('below')!.getBoundingClientRect().top
      const before = below()
      shown.value = true
      await expect.poll(() => errorLine().textContent).toContain('30 characters')
      // More than 20 pixels shows that the long message takes more than one line at this width.
      expect(errorLine().getBoundingClientRect().height).toBeGreaterThan(20)
      // The paragraph must not move at all, so the room for the wrapped message has to be there
      // before it is shown.
      expect(below()).toBe(before)
    } finally {
      await page.viewport(390, 844)
    }
  })
})
