import { expect } from 'vitest'
import { page } from 'vitest/browser'

export const UNREACHABLE = 'Error: The server could not be reached. Please try again.'

/** The toast on display shows `message` with `type` ("notice" for a toast without one). */
export async function expectToast(message: string, type: 'success' | 'error' | 'notice' = 'notice'): Promise<void> {
  // A replaced toast lingers while it fades out; the one on display is the other.
  const shown = () => document.querySelector('.toast:not(.toast-leave-active)')
  await expect.poll(() => shown()?.querySelector('.toast__message')?.textContent).toBe(message)
  expect(shown()?.getAttribute('data-type')).toBe(type)
}

export const field = (label: string) => page.getByLabelText(label, { exact: true })
export const button = (name: string) => page.getByRole('button', { name, exact: true })

/** Nothing on the screen is wider than the viewport. */
export function expectNoSidewaysScroll(): void {
  const root = document.documentElement
  expect(root.scrollWidth).toBeLessThanOrEqual(root.clientWidth)
  for (const content of document.querySelectorAll('ion-content')) {
    const scroller = content.shadowRoot?.querySelector('.inner-scroll')
    if (scroller) expect(scroller.scrollWidth).toBeLessThanOrEqual(scroller.clientWidth)
  }
}

/** A finger can hit the element: at least 44 px each way. */
export function expectTapTarget(element: Element): void {
  const box = element.getBoundingClientRect()
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
}

/** The select field under `label`. */
export function selectOf(label: string) {
  const select = [...document.querySelectorAll('.select-input')]
    .find((el) => el.querySelector('.field-frame__label')?.textContent === label)?.querySelector('ion-select')
  if (!select) throw new Error(`no select "${label}"`)
  return page.elementLocator(select)
}

/** Opens the select under `label` and picks `option`. */
export async function choose(label: string, option: string): Promise<void> {
  await selectOf(label).click()
  await page.getByRole('radio', { name: option, exact: true }).click()
  await expect.poll(() => document.querySelector('ion-popover')).toBeNull()
}
