/*
 * Follows a member through the running app from home to the list of finished contests and on to
 * the results of one of them. The category route serves both the open and the finished list, told
 * apart by the isComplete query value. A second test opens the list directly and takes it from a
 * failed load, through Refresh, to the empty message.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { fakeApi } from '../support/fakeApi'
import { mountApp } from '../support/mountScreen'
import { category, ownProfile, resultEntry } from '../support/serverRecords'

/**
 * An image held in a data URL loads without a request, so the tiles need neither a file nor a
 * handler on the fake server.
 */
const tile = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"/>')
const open = [category({ _id: 'open-1', title: 'Open One', imageName: tile })]
/**
 * The older contest comes first on purpose. The test expects the recent one on top, so the order
 * must come from the screen and not from the server.
 */
const finished = [
  category({ _id: 'old', title: 'Old Contest', imageName: tile, isComplete: true, endsAt: '2026-11-02T18:00:00.000Z' }),
  category({ _id: 'recent', title: 'Recent Contest', imageName: tile, isComplete: true, endsAt: '2026-12-22T09:30:00.000Z' }),
]

afterEach(() => { document.body.innerHTML = '' })

describe('finished contests', () => {
  it('are two taps from home, newest first with their end dates, and open the results', async () => {
    const api = fakeApi({
      'GET /user/my/profile': () => [200, { resultMessage: ownProfile({ isVerified: true }) }],
      'GET /category': ({ query }) => [200, { resultMessage: query.isComplete === 'true' ? finished : open }],
      'GET /category/:id/results': () => [200, { resultMessage: { total: 1, entries: [resultEntry(1)], own: null } }],
    })
    const { router } = await mountApp({ at: '/home', guard: false })
    await page.getByRole('button', { name: 'Finished contests' }).click()
    await expect.poll(() => router.currentRoute.value.path).toBe('/category-results')

    const rows = page.getByRole('button', { name: /Contest/ })
    await expect.element(rows.first()).toHaveTextContent('Recent ContestEnded 22 Dec 2026')
    await expect.element(rows.nth(1)).toHaveTextContent('Old ContestEnded 2 Nov 2026')
    // Home can use the same route for its open contests, so the last request is the one that
    // belongs to this list.
    expect(api.requestsTo('GET /category').at(-1)?.query).toEqual({ isActive: 'true', isComplete: 'true' })

    // Only the query changes here: the path stays the same, and the category id switches the
    // screen from the list to one contest's results.
    await rows.first().click()
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/category-results?category=recent')
    await expect.element(page.getByRole('button', { name: /^1st Member 1 / })).toBeVisible()
  })

  it('says so when none has finished, and offers Refresh when the list cannot be had', async () => {
    // The handler reads this variable on each request, so changing it before the tap is enough to
    // make the next load succeed.
    let reply: 'fail' | 'none' = 'fail'
    fakeApi({
      'GET /user/my/profile': () => [200, { resultMessage: ownProfile() }],
      'GET /category': () => (reply === 'fail' ? { fail: 'network' } : [200, { resultMessage: [] }]),
    })
    await mountApp({ at: '/category-results', guard: false })
    const refresh = page.getByRole('button', { name: 'Refresh' })
    await expect.element(refresh).toBeVisible()
    reply = 'none'
    await refresh.click()
    await expect.element(page.getByText('No contest has finished yet.')).toBeVisible()
  })
})
