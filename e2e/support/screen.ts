import type { Page } from '@playwright/test'

export const toast = (page: Page) => page.locator('.toast__message')
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
