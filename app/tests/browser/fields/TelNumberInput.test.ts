/*
 * Checks how the phone field turns typed national numbers into E.164, the international form with
 * a plus sign and country code, and how it keeps the chosen country in step with the number. The
 * tests mount a small form that binds the field both ways, type into it or pick a country from the
 * full-screen list, then read the stored value, the reports and the accessible names. A country
 * can come from the list, from a typed prefix or from the bound value, and the tests cover each of
 * these ways.
 */
import { describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import { defineComponent, h, ref } from 'vue'
import TelNumberInput from '@/fields/TelNumberInput.vue'
import { isPhoneNumber } from '@/accounts/rules/rules'
import { lookAt, withIonic } from '../core/widgets/withIonic'

/** A form that stores each report and applies the phone rule to it, as the app's forms do. */
async function mountForm(start?: string) {
  // Reading this ref inside the render function makes the form render again after each report,
  // which passes the new value back to the field and recomputes the error. A value not yet set is
  // judged as an empty string.
  const value = ref<string | undefined>(start)
  // Keeps every report in order, while the ref holds only the latest one.
  const reports: string[] = []
  const form = defineComponent({
    setup: () => () => h(TelNumberInput, {
      id: 'contactNumber',
      label: 'Contact Number',
      modelValue: value.value,
      'onUpdate:modelValue': (next: string) => { reports.push(next); value.value = next },
      error: !isPhoneNumber(value.value ?? ''),
      errorMessage: 'Contact number is incorrect.',
    }),
  })
  await render(form, withIonic)
  return { value, reports, control: page.getByRole('textbox', { name: 'Contact Number' }) }
}

async function chooseCountry(search: string, name: string) {
  // The button's name depends on whether a country is chosen, so the pattern accepts both forms.
  await page.getByRole('button', { name: /No country selected|Change country/ }).click()
  const searchbar = page.getByRole('searchbox', { name: 'Search country or code' })
  await searchbar.fill(search)
  // Options are named like "South Africa +27". The anchors keep out the field's own button, whose
  // name has words before and after the country.
  await page.getByRole('button', { name: new RegExp(`^${name} \\+\\d+$`) }).click()
  // Waits until the list has gone, so that the caller's next step acts on the form and not on the
  // open dialog.
  await expect.element(page.getByRole('dialog')).not.toBeInTheDocument()
}

describe('TelNumberInput', () => {
  it('without a country, a national number is reported as typed and fails the phone rule', async () => {
    const { value, control } = await mountForm()
    await expect.element(page.getByRole('img', { name: 'No country selected' })).toBeVisible()
    expect(control.element().getAttribute('inputmode')).toBe('tel')
    await control.click()
    // With no country there is no code to convert by, so the digits stay as typed and the rule
    // refuses them.
    await userEvent.keyboard('0821234567')
    expect(value.value).toBe('0821234567')
    expect(isPhoneNumber(value.value!)).toBe(false)
    await expect.element(page.getByText('Contact number is incorrect.')).toBeVisible()
  })

  it('picking a country re-reads the typed national number into E.164, shows and reports it', async () => {
    const { value, reports, control } = await mountForm()
    await control.click()
    await userEvent.keyboard('0821234567')
    await chooseCountry('south af', 'South Africa')
    // The leading 0 is replaced by the country code: 0821234567 becomes +27821234567.
    expect(reports.at(-1)).toBe('+27821234567')
    expect(value.value).toBe('+27821234567')
    await expect.element(control).toHaveValue('+27821234567')
    await expect.element(page.getByRole('button', { name: 'Country: South Africa +27. Change country' })).toBeVisible()
    // The error line stays in the page and is only made invisible, so the lookup still finds it.
    expect(getComputedStyle(document.querySelector('.field-frame__error')!).visibility).toBe('hidden')
  })

  it('with a country chosen first, every edit reports E.164 and the control shows it', async () => {
    const { value, control } = await mountForm()
    await chooseCountry('+44', 'United Kingdom')
    await control.click()
    // The keys arrive one at a time and the control is rewritten along the way. The result must
    // still be the whole number, with 07700900123 ending as +447700900123.
    await userEvent.keyboard('07700900123')
    expect(value.value).toBe('+447700900123')
    await expect.element(control).toHaveValue('+447700900123')
  })

  it('lets a typed international prefix choose the country', async () => {
    const { value, control } = await mountForm()
    await control.click()
    // The country is recognised from the first digits, well before the number is complete.
    await userEvent.keyboard('+2782')
    await expect.element(page.getByRole('button', { name: /South Africa \+27/ })).toBeVisible()
    await userEvent.keyboard('1234567')
    expect(value.value).toBe('+27821234567')
  })

  // The code +1 is shared by several countries, so the first row also fixes which one this number
  // selects.
  it.each([
    ['+12125551234', 'United States +1'],
    ['+447700900123', 'United Kingdom +44'],
  ])('created with %s shows it unchanged and selects its country', async (start, country) => {
    const { control, value } = await mountForm(start)
    await expect.element(control).toHaveValue(start)
    await expect.element(page.getByRole('button', { name: `Country: ${country}. Change country` })).toBeVisible()
    // Changes the value from the form, without a key press. Both the country and the text have to
    // follow.
    value.value = '+27821234567'
    await expect.element(page.getByRole('button', { name: /South Africa/ })).toBeVisible()
    await expect.element(control).toHaveValue('+27821234567')
  })

  it('lists every country alphabetically with flag, name and code, full screen, and searches it', async () => {
    await mountForm()
    await page.getByRole('button', { name: 'No country selected' }).click()
    const list = page.getByRole('list', { name: 'Countries' })
    await expect.element(list).toBeVisible()
    const names = [...list.element().querySelectorAll('.tel-input__option-name')].map((el) => el.textContent ?? '')
    // A lower bound, so the exact number of countries is not fixed here.
    expect(names.length).toBeGreaterThan(240)
    // Sorting works in place, so a copy is sorted. Otherwise the list would be compared with
    // itself and always match.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')))
    expect(names[0]).toBe('Afghanistan')
    const modal = page.getByRole('dialog').element().getBoundingClientRect()
    expect([modal.width, modal.height]).toEqual([window.innerWidth, window.innerHeight])
    await lookAt('country-list')

    await page.getByRole('searchbox', { name: 'Search country or code' }).fill('+27')
    await expect.element(page.getByRole('button', { name: /South Africa \+27/ })).toBeVisible()
    await page.getByRole('searchbox', { name: 'Search country or code' }).fill('zzzz')
    await expect.element(page.getByText('No country matches "zzzz".')).toBeVisible()
    await page.getByRole('button', { name: 'Close' }).click()
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument()
  })

  it('dismissing the list re-reads the number for the country still chosen', async () => {
    const { reports, control } = await mountForm()
    await chooseCountry('south africa', 'South Africa')
    await control.click()
    await userEvent.keyboard('082')
    // Counted after the typing, so the one extra report can only come from closing the list. It is
    // expected although no country was picked: 082 is reported as +2782.
    const before = reports.length
    await page.getByRole('button', { name: /Change country/ }).click()
    await page.getByRole('button', { name: 'Close' }).click()
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument()
    expect(reports.length).toBe(before + 1)
    expect(reports.at(-1)).toBe('+2782')
  })
})
