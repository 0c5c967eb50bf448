/*
 * Drives the results screen of one completed category in a real page, with a fake server that
 * makes up ranked entries page by page. Each test sets up the server first, then calls open, which
 * mounts the screen and hands back the navigation record and the toast store. From there the tests
 * follow the member: reading the placement and the list, opening the explanation, scrolling for
 * more, tapping an entry, or recovering from a failed first load. Rows are read in document order,
 * so the comparisons also check the ranking order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import CategoryResultsView from '@/results/CategoryResultsView.vue'
import { useToastStore } from '@/core/toast/ToastStore'
import { fakeApi, type FakeApi, type FakeReply } from '../support/fakeApi'
import { mountScreen } from '../support/mountScreen'
import { recordNavigations } from '../support/navigations'
import { resultEntry } from '../support/serverRecords'
import type { OwnResultEntry, ResultEntry } from '@tolu/contract'

/**
 * Large enough to need a thousands separator, so the placement text must read 1 240 and not 1240.
 */
const TOTAL = 1240
const OWN = resultEntry(12, { likes: 30, views: 41 })

/** A completed category of TOTAL entries, served a page at a time as the server does. */
function server(overrides: { first?: FakeReply, own?: OwnResultEntry | null, total?: number, entries?: ResultEntry[] } = {}): FakeApi {
  const total = overrides.total ?? TOTAL
  // Counts the results requests of this one server, so that a first reply given by a test is used
  // once and a Refresh then gets the normal page.
  let asked = 0
  return fakeApi({
    'GET /category/:id/results': ({ query }) => {
      asked += 1
      if (asked === 1 && overrides.first) return overrides.first
      const offset = Number(query.offset)
      // The page size is capped at 100 whatever the screen asks for. The screen asks for 50, so
      // the cap does not take effect in these tests.
      const limit = Math.min(Number(query.limit), 100)
      // The page length is what remains after the offset, up to the limit. With a total of 120, an
      // offset of 100 and a limit of 50, 20 entries remain and the ranks run from 101 to 120. An
      // offset past the end gives an empty page, as the lower bound of 0 prevents a negative
      // length.
      const ranks = Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, i) => offset + i + 1)
      // Null is a real value here, meaning a member without an entry, so only undefined may fall
      // back to the default. The ?? operator would turn null into OWN.
      const own = overrides.own === undefined ? OWN : overrides.own
      const entries = overrides.entries?.slice(offset, offset + limit) ?? ranks.map((rank) => resultEntry(rank))
      return [200, { resultMessage: { total, entries, own } }]
    },
  })
}

async function open() {
  const mounted = await mountScreen(CategoryResultsView, { at: '/category-results?category=cat-1' })
  // The recorder is attached once the screen is mounted, and the store is taken from the same
  // pinia the screen uses, so the tests see the toasts the screen raised.
  return { ...mounted, nav: recordNavigations(mounted.router), toast: useToastStore(mounted.pinia) }
}

const shownRanks = () => [...document.querySelectorAll('[data-testid="result-entry"] .entry__rank')].map((e) => e.textContent)
const shownFigures = () => [...document.querySelectorAll('[data-testid="entry-figures"]')].map((e) => e.textContent)

afterEach(() => { document.body.innerHTML = '' })

describe('CategoryResultsView', () => {
  it('shows the own placement on top and the entries in rank order with thumbnail, creator and likes', async () => {
    const api = server()
    await open()
    await expect.element(page.getByTestId('own-placement')).toHaveTextContent('12th of 1 240')
    await expect.element(page.getByRole('heading', { name: 'Sunsets' })).toBeVisible()
    expect(api.requestsTo('GET /category/:id/results')[0]).toMatchObject({ path: '/category/cat-1/results', query: { limit: '50', offset: '0' } })
    expect(shownRanks().slice(0, 4)).toEqual(['1st', '2nd', '3rd', '4th'])
    // The accessible name joins rank, creator and figures, so the first 1 belongs to the name
    // Member 1 and the 99 is the number of likes.
    const first = page.getByRole('button', { name: '1st Member 1 99 likes · 120 views · score 0.500' })
    await expect.element(first).toBeVisible()
    const thumb = first.element().querySelector('.entry__thumb img')
    expect(thumb?.getAttribute('src')).toBe('/cdn/thumbnail/1.webp')
    expect(first.element().querySelector('.avatar-icon, ion-avatar')).not.toBeNull()
  })

  it('shows every entry\'s likes, views and score, so a place above more likes is plain to see', async () => {
    // The user name is only the first name in lower case. A row that showed it would lack the
    // surname and fail the name checks below.
    const creator = (first: string, last: string) => ({ _id: `m-${first}`, userName: first.toLowerCase(), firstName: first, lastName: last, profilePicURL: '' })
    const entries = [
      resultEntry(1, { likes: 4, views: 5, score: 0.37552826411853885 }),
      resultEntry(2, { likes: 6, views: 20, score: 0.14547527396899385 }),
      resultEntry(3, { likes: 1, views: 1, score: 0.20654329147389294 }),
    ]
    entries[0].upload.createdBy = creator('Ada', 'Mensah')
    entries[1].upload.createdBy = creator('Kofi', 'Boateng')
    // The own entry is a copy of the second one, so the placement must read 2nd of 3 and repeat
    // that row's figures.
    server({ entries, total: 3, own: { ...entries[1] } })
    await open()

    // Scores are shown with three decimals, so 0.37552… becomes 0.376 and 0.14547… becomes 0.145.
    // The last row covers the singular forms of like and view. First place has fewer likes than
    // second, which proves that the screen keeps the order the server sent.
    await expect.poll(shownFigures).toEqual(['4 likes · 5 views · score 0.376', '6 likes · 20 views · score 0.145', '1 like · 1 view · score 0.207'])
    // The names the voting card showed, not the user names.
    await expect.element(page.getByRole('button', { name: '1st Ada Mensah 4 likes' })).toBeVisible()
    await expect.element(page.getByRole('button', { name: '2nd Kofi Boateng 6 likes' })).toBeVisible()
    // The two parts are joined without a space because the text content of neighbouring elements
    // runs together.
    await expect.element(page.getByTestId('own-placement')).toHaveTextContent('2nd of 3' + '6 likes · 20 views · score 0.145')
    // No set-aside figures were added to this own entry, so the line about them must be absent,
    // not shown with zeros.
    expect(page.getByTestId('own-set-aside').query()).toBeNull()
  })

  // The second row has only zeros and still expects the full line: figures of 0 are shown, and
  // only their absence hides the line. The fractional 2.5 is a weight, not a count of votes.
  it.each([
    [{ notShown: 3, tooFast: 1, newAccounts: 2.5 }, 'Votes set aside: 3 not shown to the voter · 1 too fast · 2.5 weight of new accounts'],
    [{ notShown: 0, tooFast: 0, newAccounts: 0 }, 'Votes set aside: 0 not shown to the voter · 0 too fast · 0 weight of new accounts'],
  ])('shows what the ranking set aside of the own entry\'s votes: %o', async (setAside, text) => {
    server({ own: { ...OWN, setAside } })
    await open()
    await expect.element(page.getByTestId('own-set-aside')).toHaveTextContent(text)
  })

  it('explains how the ranking works one tap away, and closes again', async () => {
    server({ total: 3 })
    await open()
    // Waiting for the rows first means the button is tapped on a loaded screen.
    await expect.poll(() => shownRanks().length).toBe(3)

    await page.getByRole('button', { name: 'How the ranking works' }).click()
    const sheet = page.getByRole('dialog', { name: 'How the ranking works' })
    await expect.element(sheet).toBeVisible()
    // What the sheet holds sits in the modal's light DOM, outside its dialog's shadow root.
    await expect.element(page.getByText(/4 likes from 5 views can rank above 6 likes from 20 views/)).toBeVisible()
    for (const rule of [
      'Only votes on uploads the draw showed the voter.',
      'A vote faster than a person could look at the upload carries no weight.',
      'Accounts made after the contest opened carry less weight.',
    ]) await expect.element(page.getByText(rule)).toBeVisible()

    await page.getByRole('button', { name: 'Close' }).click()
    await expect.element(sheet).not.toBeInTheDocument()
  })

  it('pages further as the member scrolls, until the last entry', async () => {
    const api = server({ total: 120 })
    await open()
    await expect.poll(() => shownRanks().length).toBe(50)
    // A duration of 0 makes the scroll jump without animation. Each call is followed by a wait for
    // the new rows, because the next scroll must start from the longer list to reach its new end.
    const scrollToEnd = async () => {
      const content = document.querySelector('ion-content') as HTMLIonContentElement
      await content.scrollToBottom(0)
    }
    await scrollToEnd()
    await expect.poll(() => shownRanks().length).toBe(100)
    await scrollToEnd()
    await expect.poll(() => shownRanks().length).toBe(120)
    // The offsets follow the number of rows already shown, so no page is skipped or asked for
    // twice.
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
    // The start anchor keeps out ranks such as 23rd and 33rd, which also end in 3rd, and the space
    // after the 3 ends the member's number.
    await page.getByRole('button', { name: /^3rd Member 3 / }).click()
    expect(nav.last()).toBe('/profile-history-media-view?uploadID=upload-3&categoryID=cat-1')
    await page.getByTestId('own-placement').click()
    expect(nav.last()).toBe('/profile-history-media-view?uploadID=upload-12&categoryID=cat-1')
  })

  it('shows no placement for a member without an entry', async () => {
    server({ own: null, total: 3 })
    await open()
    // The list is awaited first. Without that, the check for no placement would also pass on a
    // screen that is still loading.
    await expect.poll(() => shownRanks()).toEqual(['1st', '2nd', '3rd'])
    expect(document.querySelector('[data-testid="own-placement"]')).toBeNull()
  })

  it.each([
    ['a refusal', [409, { resultMessage: 'The results of this category are not out yet.' }] as FakeReply],
    ['no answer', { fail: 'network' } as FakeReply],
  ])('shows %s as a toast and offers Refresh, which loads the results', async (_, first) => {
    // Only the first request fails, so the tap on Refresh below gets the normal page with the
    // default own entry.
    server({ first })
    const { toast } = await open()
    const refresh = page.getByRole('button', { name: 'Refresh' })
    await expect.element(refresh).toBeVisible()
    // With no answer there is no server text to compare, so any message containing a word of four
    // or more characters will do. A refusal must show the server's own sentence exactly.
    expect(toast.toast?.message).toMatch(/\w{4,}/)
    if (Array.isArray(first)) expect(toast.toast?.message).toBe('The results of this category are not out yet.')
    await refresh.click()
    await expect.element(page.getByTestId('own-placement')).toHaveTextContent('12th of 1 240')
  })
})
