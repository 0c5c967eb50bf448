/*
 * Follows a member of the demo to the results of a finished contest by three ways: from home, from
 * the profile history, and over a connection that first drops the answers. Each test logs in over
 * the API, puts the token into the browser and then opens its first screen. The expected places,
 * likes and scores are those of the demo's data, so a change to that data or to the ranking has to
 * be matched here.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, loginInBrowser, test } from '../support/fixtures.js'

test.use({ demo: true })

/**
 * Must run before the first `goto` of an app screen, which needs the stored token to open as this
 * member.
 */
async function demoLogin(page: Page, request: APIRequestContext): Promise<void> {
  const res = await request.post('/api/login', { data: { email: 'demo1@example.com', password: 'tolu-demo' } })
  await loginInBrowser(page, (await res.json()).resultMessage.token)
}

const entries = (page: Page) => page.getByTestId('result-entry')

test.describe('results of a finished contest', () => {
  test('from home in two taps: the demo member\'s placement on top, the ranking, an entry in the viewer', async ({ page, request }) => {
    await demoLogin(page, request)
    await page.goto('/home')
    await page.getByRole('button', { name: 'Finished contests' }).click()
    await expect(page).toHaveURL(/\/category-results$/)
    const row = page.getByRole('button', { name: /Morning Walks/ })
    await expect(row).toContainText(/Ended \d{1,2} \w{3} \d{4}/)
    await row.click()

    await expect(page).toHaveURL(/\/category-results\?category=\w+$/)
    await expect(page.getByTestId('own-placement')).toContainText('1st of 4')
    // The server counts what the ranking set aside of the member's own votes, and the entry shows it.
    await expect(page.getByTestId('own-set-aside')).toHaveText(/^Votes set aside: \d+ not shown to the voter · \d+ too fast · [\d.]+ weight of new accounts$/)
    // Waits until the full list is there; the `all()` further down takes what exists at that
    // moment and does not wait.
    await expect(entries(page)).toHaveCount(4)
    // Fewest likes, best ratio over its views: first. Raw likes alone would have put demo2 first.
    // Every entry shows what the ranking weighed, under the name the voting card showed.
    await expect(entries(page).first()).toContainText('Ada Mensah4 likes · 4 views · score 0.510')
    // Name and figures run together because the text of neighbouring elements is joined without a
    // space. The score is not the bare ratio: 4 of 4 would be 1 and 6 of 13 about 0.46.
    await expect(entries(page).nth(1)).toContainText('Kofi Boateng6 likes · 13 views · score 0.232')
    // An array demands exactly four elements, each matching its pattern. `likes?` and `views?`
    // also accept the singular of a count of 1.
    await expect(page.getByTestId('entry-figures')).toHaveText(Array(4).fill(/^\d+ likes? · \d+ views? · score 0\.\d{3}$/))
    await page.getByRole('button', { name: 'How the ranking works' }).click()
    await expect(page.getByRole('dialog', { name: 'How the ranking works' })).toBeVisible()
    await expect(page.getByText('Only votes on uploads the draw showed the voter.')).toBeVisible()
    await page.getByRole('button', { name: 'Close' }).click()
    await expect(page.getByRole('dialog', { name: 'How the ranking works' })).toBeHidden()
    for (const thumb of await page.locator('.entry__thumb img').all()) await expect(thumb).toHaveJSProperty('complete', true)

    // The third entry, so the viewer is opened on an upload other than the member's own, which is
    // first.
    await entries(page).nth(2).click()
    await expect(page).toHaveURL(/\/profile-history-media-view\?uploadID=\w+&categoryID=\w+$/)
    await expect(page.locator('.media-viewer img, .media-viewer video').first()).toBeVisible()
    await page.getByRole('button', { name: 'Back' }).first().click()
    await expect(page).toHaveURL(/\/category-results\?/)
  })

  test('from the member\'s own upload in the profile history', async ({ page, request }) => {
    await demoLogin(page, request)
    await page.goto('/profile-history')
    await page.getByRole('tab', { name: 'All' }).click()
    await page.getByRole('button', { name: 'Results of Morning Walks: 1st of 4' }).click()
    await expect(page).toHaveURL(/\/category-results\?category=\w+$/)
    await expect(page.getByTestId('own-placement')).toContainText('1st of 4')
  })

  test('on a network that drops the answers: Refresh, once it is back, loads them', async ({ page, request }) => {
    await demoLogin(page, request)
    let dropping = true
    // The handler reads `dropping` at each request, so flipping the variable restores the network
    // without removing the route. The pattern covers the results of one contest, not the list the
    // row is picked from.
    await page.route('**/api/category/*/results*', (route) => (dropping ? route.abort('connectionreset') : route.continue()))
    await page.goto('/category-results')
    await page.getByRole('button', { name: /Morning Walks/ }).click()
    const refresh = page.getByRole('button', { name: 'Refresh' })
    await expect(refresh).toBeVisible()
    // Flipped before the click, or the refreshed request would be dropped as well.
    dropping = false
    await refresh.click()
    await expect(page.getByTestId('own-placement')).toContainText('1st of 4')
  })
})
