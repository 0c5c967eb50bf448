/*
 * Checks the two top bars: the simple one, which hands the back tap to its owner as an event, and
 * the settings one, which navigates by itself. The settings tests therefore run with a real router
 * on an in-memory history. The rest is layout, measured in the browser: centring, capitals,
 * cutting off long headings and keeping the row's height.
 */
import { describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { IonicVue } from '@ionic/vue'
import SimpleTopNavbar from '@/core/widgets/SimpleTopNavbar.vue'
import SettingsNavbar from '@/core/widgets/SettingsNavbar.vue'
import { lookAt, withIonic } from './withIonic'

const blank = defineComponent({ render: () => h('div') })

describe('SimpleTopNavbar', () => {
  it('centres its label on one line and raises onBackPressed for the arrow', async () => {
    const screen = await render(SimpleTopNavbar, { props: { label: 'Forgot Password' }, ...withIonic })
    const heading = page.getByRole('heading', { name: 'Forgot Password' })
    await expect.element(heading).toBeVisible()
    await lookAt('simple-top-navbar')

    const row = heading.element().parentElement!.getBoundingClientRect()
    const text = heading.element().getBoundingClientRect()
    // Compares the two midpoints: in a row from 0 to 390, a heading at left 120 and 150 wide has
    // its middle at 195, the same as the row's, so the difference is 0.
    expect(Math.abs(text.left + text.width / 2 - (row.left + row.width / 2))).toBeLessThan(1)
    expect(getComputedStyle(heading.element()).whiteSpace).toBe('nowrap')

    await page.getByRole('button', { name: 'Back' }).click()
    expect(screen.emitted('onBackPressed')).toEqual([[]])
  })
})

describe('SettingsNavbar', () => {
  async function mountAt(path: string, heading?: string) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/home', '/settings', '/faq'].map((p) => ({ path: p, component: blank })),
    })
    // Puts /settings in the history ahead of the tested screen. A bar that merely stepped back
    // would land there, whereas the test expects /home.
    await router.push('/settings')
    await router.push(path)
    await render(SettingsNavbar, { props: { heading }, global: { plugins: [IonicVue, router] } })
    return router
  }

  it('returns to /home from a screen reached through the settings menu', async () => {
    const router = await mountAt('/faq', 'Frequently Asked Questions')
    await lookAt('settings-navbar')
    await page.getByRole('button', { name: 'Back to home' }).click()
    // Navigation finishes asynchronously, so the route is polled.
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/home')
  })

  it('draws the heading in capitals, cut off with an ellipsis when too long', async () => {
    await mountAt('/faq', 'Frequently Asked Questions about every single thing in the app')
    const heading = page.getByRole('heading').element() as HTMLElement
    const style = getComputedStyle(heading)
    expect(style.textTransform).toBe('uppercase')
    expect(style.textOverflow).toBe('ellipsis')
    // Content wider than its box shows that this heading really is cut off, so the ellipsis style
    // is in effect.
    expect(heading.scrollWidth).toBeGreaterThan(heading.clientWidth)
    expect(heading.getBoundingClientRect().height).toBeLessThan(50)
  })

  it.each(['Frequently Asked Questions', 'Terms and Conditions'])('shows "%s" whole on a 390 px phone', async (text) => {
    await mountAt('/faq', text)
    const heading = page.getByRole('heading').element() as HTMLElement
    // The reverse of the check above: the text fits its box, so nothing is cut.
    expect(heading.scrollWidth).toBeLessThanOrEqual(heading.clientWidth)
  })

  it('keeps the heading row when there is no heading', async () => {
    await mountAt('/settings')
    const heading = document.querySelector('h1')!
    expect(heading.textContent).toBe('')
    // An empty heading must still hold the row open; without a minimum height it would collapse.
    expect(heading.getBoundingClientRect().height).toBeGreaterThan(20)
  })
})
