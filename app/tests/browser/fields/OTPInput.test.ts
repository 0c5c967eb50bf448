/*
 * Drives the one-time code field in a browser page and checks which digits its boxes show, which
 * box has focus and what it reports. Each test mounts a fresh field, sends real keys or a
 * synthetic paste to the focused element, then compares the boxes and the emitted values. Focus
 * has to be placed in a box before keys or a paste are sent.
 */
import { describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import OTPInput from '@/fields/OTPInput.vue'
import { lookAt, withIonic } from '../core/widgets/withIonic'

/**
 * The prop keeps its starting value because the reports are not fed back, so digits seen after
 * typing come from the field's own state. The boxes are looked up once, while the two readers look
 * afresh at each call.
 */
async function mount(modelValue?: string) {
  const screen = await render(OTPInput, { props: { modelValue }, ...withIonic })
  const boxes = [...document.querySelectorAll<HTMLInputElement>('.otp-input__box')]
  // Six boxes always give five bars, so 1 and 2 followed by four empty boxes reads 1|2||||.
  const shown = () => boxes.map((box) => box.value).join('|')
  const reports = () => (screen.emitted<[string]>('update:modelValue') ?? []).map(([value]) => value)
  return { boxes, shown, reports }
}

/** Pastes a text into the focused box through a real clipboard event. */
function pasteText(text: string) {
  const data = new DataTransfer()
  data.setData('text', text)
  // A script-made paste event inserts no text by itself, so digits that appear were put there by
  // the field's own handler.
  document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
}

describe('OTPInput', () => {
  it('has six empty numeric boxes on every creation, whatever the bound value', async () => {
    const { boxes, shown } = await mount('123456')
    expect(boxes).toHaveLength(6)
    expect(shown()).toBe('|||||')
    for (const box of boxes) expect(box.inputMode).toBe('numeric')
    expect(boxes[0].autocomplete).toBe('one-time-code')
    await expect.element(page.getByRole('textbox', { name: 'Digit 1 of 6' })).toBeVisible()
  })

  it('moves on with each digit, refuses other keys and a seventh digit, and reports the joined digits', async () => {
    const { boxes, shown, reports } = await mount()
    await page.getByRole('textbox', { name: 'Digit 1 of 6' }).click()
    // The letter is dropped without moving focus: 1 fills the first box, 2 the second, and the
    // third is left focused.
    await userEvent.keyboard('1a2')
    expect(shown()).toBe('1|2||||')
    expect(document.activeElement).toBe(boxes[2])
    await userEvent.keyboard('3456')
    expect(shown()).toBe('1|2|3|4|5|6')
    expect(reports()).toEqual(['1', '12', '123', '1234', '12345', '123456'])
    await lookAt('otp-full')

    // With six present, typing over a selected digit is refused.
    await page.getByRole('textbox', { name: 'Digit 3 of 6' }).click()
    await userEvent.keyboard('9')
    expect(shown()).toBe('1|2|3|4|5|6')
    expect(reports()).toHaveLength(6)
  })

  it('replaces the selected digit while fewer than six are present', async () => {
    const { boxes, shown, reports } = await mount()
    boxes[0].focus()
    await userEvent.keyboard('123')
    // After three digits the fourth box has focus, so two steps left reach the second. Its digit
    // must be selected, or the next key would not replace it.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}')
    expect(document.activeElement).toBe(boxes[1])
    expect(boxes[1].selectionStart).toBe(0)
    expect(boxes[1].selectionEnd).toBe(1)
    await userEvent.keyboard('7')
    expect(shown()).toBe('1|7|3|||')
    expect(reports().at(-1)).toBe('173')
  })

  it('erases backwards, and the erase key in an empty box moves to the previous one', async () => {
    const { boxes, shown, reports } = await mount()
    boxes[0].focus()
    await userEvent.keyboard('12')
    expect(document.activeElement).toBe(boxes[2])
    // The third box is empty, so this press only moves focus. The next one erases the 2 and steps
    // back again.
    await userEvent.keyboard('{Backspace}')
    expect(document.activeElement).toBe(boxes[1])
    expect(shown()).toBe('1|2||||')
    await userEvent.keyboard('{Backspace}')
    expect(shown()).toBe('1|||||')
    expect(document.activeElement).toBe(boxes[0])
    expect(reports().at(-1)).toBe('1')
    // Arrows also cross empty boxes: three steps from the first box end in the fourth.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}')
    expect(document.activeElement).toBe(boxes[3])
  })

  // Eight digits are cut to the first six, and two digits leave four boxes empty. The fourth box
  // has focus, yet filling starts at the first.
  it.each([
    ['12345678', '1|2|3|4|5|6', '123456'],
    ['42', '4|2||||', '42'],
  ])('a paste of digits %s fills from the first box', async (text, boxesShown, reported) => {
    const { boxes, shown, reports } = await mount()
    boxes[3].focus()
    pasteText(text)
    await expect.poll(shown).toBe(boxesShown)
    // A paste gives one report for the whole text, not one for each digit.
    expect(reports()).toEqual([reported])
  })

  it.each(['12a456', '12 34', 'abcdef'])('a paste of %j holding other characters changes nothing', async (text) => {
    const { boxes, shown, reports } = await mount()
    boxes[0].focus()
    await userEvent.keyboard('9')
    // Focus is in the second box after the 9. A single space is enough to refuse the whole paste,
    // so the only report is the one for the typed digit.
    pasteText(text)
    expect(shown()).toBe('9|||||')
    expect(reports()).toEqual(['9'])
  })
})
