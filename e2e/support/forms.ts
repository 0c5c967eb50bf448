/*
 * Finds the signup form's controls by their visible labels and fills them from a member's fields.
 * Plain inputs are typed into, while selects are opened by a tap and answered through a radio
 * button.
 */
import type { Page } from '@playwright/test'
import type { SignupFields } from './fixtures.js'

/**
 * The match is exact because "Password" would otherwise also find "Confirm Password", and filling
 * two matches at once fails.
 */
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true })

/** The toolkit's select of a labelled field. */
export const select = (page: Page, label: string) =>
  page.locator('.select-input', { has: page.locator('.field-frame__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('ion-select')

export async function chooseOption(page: Page, label: string, option: string): Promise<void> {
  await select(page, label).click()
  await page.getByRole('radio', { name: option, exact: true }).click()
}

/** Fills every field of the signup form, the terms box left as it is. */
export async function fillSignupForm(page: Page, member: SignupFields): Promise<void> {
  await field(page, 'Username').fill(member.userName)
  await field(page, 'First Name').fill(member.firstName)
  await field(page, 'Last Name').fill(member.lastName)
  await field(page, 'Instagram Handle').fill(member.instagramHandle)
  // Gender and country are fixed choices, so overrides of them in the member's fields don't reach
  // the form.
  await chooseOption(page, 'Gender', 'Female')
  await field(page, 'Email').fill(member.email)
  await field(page, 'Password').fill(member.password)
  await field(page, 'Confirm Password').fill(member.password)
  await field(page, 'Contact Number').fill(member.contactNumber)
  await field(page, 'WhatsApp Number').fill(member.whatsappNumber)
  await chooseOption(page, 'Country', 'Nigeria')
}
