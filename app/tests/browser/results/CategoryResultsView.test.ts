import { afterEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import CategoryResultsView from '@/results/CategoryResultsView.vue'
import { useToastStore } from '@/core/toast/ToastStore'
import { fakeApi, type FakeApi, type FakeReply } from '../support/fakeApi'
import { mountScreen } from '../support/mountScreen'
import { recordNavigations } from '../support/navigations'
import { resultEntry } from '../support/serverRecords'
import type { ResultEntry } from '@tolu/contract'

const TOTAL = 1240
const OWN = resultEntry(12, { likes: 30, views: 41 })

/** A completed category of TOTAL entries, served a page at a time as the server does. */
function server(overrides: { first?: FakeReply, own?: ResultEntry | null, total?: number } = {}): FakeApi {
  const total = overrides.total ?? TOTAL
  let asked = 0
  return fakeApi({
    'GET /category/:id/results': ({ query }) => {
      asked += 1
      if (asked === 1 && overrides.first) return overrides.first
      const offset = Number(query.offset)
      const limit = Math.min(Number(query.limit), 100)
      const ranks = Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, i) => offset + i + 1)
      const own = overrides.own === undefined ? OWN : overrides.own
      return [200, { resultMessage: { total, entries: ranks.map((rank) => resultEntry(rank)), own } }]
    },
  })
}

async function open() {
  const mounted = await mountScreen(CategoryResultsView, { at: '/category-results?category=cat-1' })
  return { ...mounted, nav: recordNavigations(mounted.router), toast: useToastStore(mounted.pinia) }
}

const shownRanks = () => [...document.querySelectorAll('[data-testid="result-entry"] .entry__rank')].map((e) => e.textContent)

afterEach(() => { document.body.innerHTML = '' })

describe('CategoryResultsView', () => {
  it('shows the own placement on top and the entries in rank order with thumbnail, creator and likes', async () => {
    const api = server()
    await open()
    await expect.element(page.getByTestId('own-placement')).toHaveTextContent('12th of 1 240')
    await expect.element(page.getByRole('heading', { name: 'Sunsets' })).toBeVisible()
    expect(api.requestsTo('GET /category/:id/results')[0]).toMatchObject({ path: '/category/cat-1/results', query: { limit: '50', offset: '0' } })
    expect(shownRanks().slice(0, 4)).toEqual(['1st', '2nd', '3rd', '4th'])
    const first = page.getByRole('button', { name: '1st member1 99 likes' })
    await expect.element(first).toBeVisible()
    const thumb = first.element().querySelector('.entry__thumb img')
    expect(thumb?.getAttribute('src')).toBe('/cdn/thumbnail/1.webp')
    expect(first.element().querySelector('.avatar-icon, ion-avatar')).not.toBeNull()
    expect(first.element().textContent).toContain('member1')
  })

  it('pages further as the member scrolls, until the last entry', async () => {
    const api = server({ total: 120 })
    await open()
    await expect.poll(() => shownRanks().length).toBe(50)
    const scrollToEnd = async () => {
      const content = document.querySelector('ion-content') as HTMLIonContentElement
      await content.scrollToBottom(0)
    }
    await scrollToEnd()
    await expect.poll(() => shownRanks().length).toBe(100)
    await scrollToEnd()
    await expect.poll(() => shownRanks().length).toBe(120)
    expect(api.requestsTo('GET /category/:id/results').map((r) => r.query.offset)).toEqual(['0', '50', '100'])
    expect(shownRanks().at(-1)).toBe('120th')
    // The last page turns the scroll's loader off, so a further scroll asks for nothing.
    await expect.poll(() => (document.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(true)
    await scrollToEnd()
    expect(api.requestsTo('GET /category/:id/results')).toHaveLength(3)
  })

  it('opens an entry, and the own placement, in the media viewer', async () => {
    server()
    const { nav } = await open()
    await page.getByRole('button', { name: /^3rd member3 / }).click()
    expect(nav.last()).toBe('/profile-history-media-view?uploadID=upload-3&categoryID=cat-1')
    await page.getByTestId('own-placement').click()
    expect(nav.last()).toBe('/profile-history-media-view?uploadID=upload-12&categoryID=cat-1')
  })

  it('shows no placement for a member without an entry', async () => {
    server({ own: null, total: 3 })
    await open()
    await expect.poll(() => shownRanks()).toEqual(['1st', '2nd', '3rd'])
    expect(document.querySelector('[data-testid="own-placement"]')).toBeNull()
  })

  it.each([
    ['a refusal', [409, { resultMessage: 'The results of this category are not out yet.' }] as FakeReply],
    ['no answer', { fail: 'network' } as FakeReply],
  ])('shows %s as a toast and offers Refresh, which loads the results', async (_, first) => {
    server({ first })
    const { toast } = await open()
    const refresh = page.getByRole('button', { name: 'Refresh' })
    await expect.element(refresh).toBeVisible()
    expect(toast.toast?.message).toMatch(/\w{4,}/)
    if (Array.isArray(first)) expect(toast.toast?.message).toBe('The results of this category are not out yet.')
    await refresh.click()
    await expect.element(page.getByTestId('own-placement')).toHaveTextContent('12th of 1 240')
  })
})
