import type { Locator, Page } from '@playwright/test'

export const toast = (page: Page) => page.locator('.toast__message')
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** Taps the button that opens the system's file chooser and picks the file in it. */
export async function pickFile(page: Page, picker: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await picker.click()
  await (await chooser).setFiles(file)
}
