/*
 * Mounts the buy-credits, payment-information and payment-method screens one at a time in a real
 * browser and checks what they draw and where their controls lead. A tap is judged by the route on
 * the router that mountScreen returns, not by the content of the next screen. Viewport and
 * document body are shared between the cases, so both are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { mountScreen } from '../support/mountScreen'
import BuyCreditsView from '../../../src/info/BuyCreditsView.vue'
import PaymentInfoView from '../../../src/info/PaymentInfoView.vue'
import PaymentMethodView from '../../../src/info/PaymentMethodView.vue'

afterEach(async () => {
  // The viewport outlives a case, so the 320 px set for the check box would otherwise carry over
  // to whatever runs next.
  await page.viewport(390, 844)
  document.body.innerHTML = ''
})

const PACKAGE_LINES = ['ENTRY REQUEST', '20 CREDITS TOTAL', 'BRONZE PACKAGE 12000.00 Tzs']

describe('credits and payment screens', () => {
  it.each(['1', '8'])('package %s leads to the payment information in pay mode', async (number) => {
    const { screen, router } = await mountScreen(BuyCreditsView, { at: '/buy-credits' })
    await expect.element(screen.getByText('CREDITS: 0')).toBeVisible()
    // Anchored at the start only: "1" matches a name that begins "1 CREDIT" but not "21 CREDIT",
    // and any ending may follow.
    await screen.getByRole('button', { name: new RegExp(`^${number} CREDIT`) }).click()
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/payment-info?view=pay')
  })

  it('draws the package image blank, not as a broken image, and it leads to the payment information', async () => {
    const { screen, router } = await mountScreen(BuyCreditsView, { at: '/buy-credits' })
    const image = screen.getByRole('img', { name: 'Zezevavav Adaro Package Image' })
    await expect.element(image).toBeVisible()
    // A broken image can still have a visible box, but its naturalWidth stays 0, so only a larger
    // value proves that a picture was decoded.
    await expect.poll(() => (image.element() as HTMLImageElement).naturalWidth).toBeGreaterThan(0)
    await image.click()
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/payment-info?view=pay')
  })

  it('shows the package lines and PAY/CANCEL only with a view query', async () => {
    const plain = await mountScreen(PaymentInfoView, { at: '/payment-info' })
    await expect.element(plain.screen.getByText('CHANGE PAYMENT OPTION')).toBeVisible()
    // These counts are taken at once, so the wait above must come first. Without exact, "PAY"
    // would also match inside "CHANGE PAYMENT OPTION".
    for (const line of [...PACKAGE_LINES, 'PAY', 'CANCEL']) {
      expect(plain.screen.getByText(line, { exact: true }).elements()).toHaveLength(0)
    }
    // Clears the first screen so that the locators below cannot find its elements beside those of
    // the second.
    document.body.innerHTML = ''

    const pay = await mountScreen(PaymentInfoView, { at: '/payment-info?view=pay' })
    for (const line of PACKAGE_LINES) await expect.element(pay.screen.getByText(line, { exact: true })).toBeVisible()
    await expect.element(pay.screen.getByRole('button', { name: 'PAY' })).toBeVisible()
    await pay.screen.getByRole('button', { name: 'ADD' }).click()
    await expect.poll(() => pay.router.currentRoute.value.path).toBe('/payment-method')
  })

  it.each([
    ['/payment-info?view=pay', PaymentInfoView, ['ADD', 'PAY', 'CANCEL']],
    ['/payment-method', PaymentMethodView, ['ADD', 'CANCEL']],
  ] as const)('%s draws its buttons at least 44 px high', async (at, view, names) => {
    const { screen } = await mountScreen(view, { at })
    for (const name of names) {
      const button = screen.getByRole('button', { name, exact: true })
      await expect.element(button).toBeVisible()
      await expect.poll(() => button.element().getBoundingClientRect().height).toBeGreaterThanOrEqual(44)
    }
  })

  it('keeps the default check box square and tickable on a 320 px phone', async () => {
    await page.viewport(320, 844)
    const { screen } = await mountScreen(PaymentMethodView, { at: '/payment-method' })
    const box = screen.getByRole('checkbox', { name: 'SET AS DEFAULT PAYMENT METHOD' })
    await expect.element(box).toBeVisible()
    const { width, height } = box.element().getBoundingClientRect()
    expect(width).toBe(height)
    // Clicks the text rather than the box, which ticks it only if the two are tied together as
    // label and control.
    await screen.getByText('SET AS DEFAULT PAYMENT METHOD').click()
    await expect.element(box).toBeChecked()
  })
})
