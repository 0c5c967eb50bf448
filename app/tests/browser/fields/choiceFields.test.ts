/*
 * Checks the drop-down and checkbox fields through their rendered Ionic elements. The drop-down
 * tests open the list, pick an option and compare the reported value, the tap count and the
 * styling. The checkbox tests compare the ticked state with the emitted toggles and make sure that
 * a link in the label does not toggle the box.
 */
import { describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import { defineComponent, h, ref } from 'vue'
import { IonApp } from '@ionic/vue'
import SelectInput from '@/fields/SelectInput.vue'
import CheckboxInput from '@/fields/CheckboxInput.vue'
import { lookAt, withIonic } from '../core/widgets/withIonic'

const genders = [
  { _id: 'g1', name: 'Female' },
  { _id: 'g2', name: 'Male' },
  { _id: 'g3', name: 'Other' },
]

describe('SelectInput', () => {
  it('reports the value of the chosen option and a tap on every tap of the field', async () => {
    const value = ref<string>()
    // Holds the values as they were reported, before the form turns them into strings.
    const reports: unknown[] = []
    let taps = 0
    // The toolkit draws the list it opens only inside an IonApp, as in the app.
    const form = defineComponent({
      setup: () => () => h(IonApp, () => h(SelectInput, {
        label: 'Gender', options: genders, optionsValue: '_id', optionsLabel: 'name',
        modelValue: value.value, error: !value.value, errorMessage: 'Value is required',
        'onUpdate:modelValue': (next: string | number) => { reports.push(next); value.value = String(next) },
        // Vue listens to an event named onTap through a prop with "on" put in front, hence the
        // doubled word.
        onOnTap: () => { taps += 1 },
      })),
    })
    await render(form, withIonic)
    await expect.element(page.getByText('Value is required')).toBeVisible()
    const select = document.querySelector('ion-select')!
    await page.elementLocator(select).click()
    // The options are drawn in a popover outside the field, so they are searched for in the whole
    // document.
    const radios = [...document.querySelectorAll('ion-popover ion-radio')]
    const male = page.elementLocator(radios.find((radio) => radio.textContent?.trim() === 'Male')!)
    await expect.element(male).toBeVisible()
    await lookAt('select-open')
    await male.click()
    // The report is the option's _id, as optionsValue asks, and not the name shown to the user.
    await expect.poll(() => reports).toEqual(['g2'])
    // Opening the list counts as one tap; choosing an option inside it adds none.
    expect(taps).toBe(1)
    // The chosen name is drawn inside the element's shadow root, which ordinary text lookups on
    // the document do not reach.
    await expect.poll(() => select.shadowRoot?.textContent).toContain('Male')
    expect(getComputedStyle(document.querySelector('.field-frame__error')!).visibility).toBe('hidden')

    // A tap on the label counts too, which makes two. The two direct clicks below bring the count
    // to four.
    await page.getByText('Gender', { exact: true }).click()
    expect(taps).toBe(2)
    // Taps in quick succession each count.
    document.querySelector<HTMLElement>('.select-input')!.click()
    document.querySelector<HTMLElement>('.select-input')!.click()
    expect(taps).toBe(4)
  })

  it('shows the label as placeholder, has no error line unless asked, and takes the given height', async () => {
    // No error props are passed, so the error line must be absent altogether and not just
    // invisible.
    await render(SelectInput, { props: { label: 'Aspect Ratio', options: [], height: 35, transparent: true }, ...withIonic })
    expect(document.querySelector('.field-frame__error')).toBeNull()
    const select = document.querySelector('ion-select')!
    expect(select.getBoundingClientRect().height).toBe(35)
    expect(getComputedStyle(document.querySelector('.field-frame__control')!).backgroundColor).toBe('rgba(0, 0, 0, 0)')
  })
})

describe('CheckboxInput', () => {
  // The label is markup: the entity is shown as a plain ampersand, which is how the accessible
  // names below spell it.
  const label = 'I hereby agree to the <a href="/site/terms-conditions"><u>Terms &amp; Conditions</u></a>'

  it('starts unchecked even when the bound value is on, and reports each toggle', async () => {
    const screen = await render(CheckboxInput, { props: { label, modelValue: true }, ...withIonic })
    const box = page.getByRole('checkbox', { name: 'I hereby agree to the Terms & Conditions' })
    await expect.element(box).not.toBeChecked()
    await lookAt('checkbox')
    await box.click()
    await expect.element(box).toBeChecked()
    // On the words before the link.
    await page.getByText('I hereby agree to the').click({ position: { x: 12, y: 8 } })
    await expect.element(box).not.toBeChecked()
    // The starting value of true is neither shown nor reported, so the first toggle gives true and
    // the second false.
    expect(screen.emitted('update:modelValue')).toEqual([[true], [false]])
  })

  it('opens its link outside the app without toggling the box', async () => {
    const screen = await render(CheckboxInput, { props: { label }, ...withIonic })
    const link = page.getByRole('link', { name: 'Terms & Conditions' })
    await expect.element(link).toHaveAttribute('target', '_blank')
    expect(link.element().getAttribute('rel')).toContain('noopener')
    // Stops the browser from opening a new page during the test; the click event itself still
    // happens.
    link.element().addEventListener('click', (event) => event.preventDefault())
    await link.click()
    expect(screen.emitted('update:modelValue')).toBeUndefined()
  })
})
