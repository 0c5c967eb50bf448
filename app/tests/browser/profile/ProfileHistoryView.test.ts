/*
 * Opens the profile history screen for the own or another member and checks the order of its
 * requests, the tier tabs, the grid cells and the ways out to other screens. server() answers by
 * member id and by the type in the query, with separate lists for the active uploads and for each
 * tier. calls() writes the requests as short lines, so a test can compare the whole sequence at
 * once. The lists have different lengths in the tab tests, which makes the number of cells tell
 * which list is on screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeApi, type FakeApi } from '../support/fakeApi'
import { mountScreen } from '../support/mountScreen'
import ProfileHistoryView from '../../../src/profile/ProfileHistoryView.vue'
import type { UploadHistoryItem } from '../../../src/core/api/records'
import { historyItem, ownProfile, publicProfile } from '../support/serverRecords'

const me = ownProfile({ _id: 'me1', firstName: 'Ada', credit: 12.5, bio: 'Shooting sunsets', profilePicURL: '' })
const other = publicProfile({ _id: 'u2', firstName: 'Bo', credit: 3, bio: 'Other member', profilePicURL: '' })
const achievements = { totalVotes: 42, totalFire: 3, totalHot: 2, totalSizzling: 1 }

/**
 * The extra fields replace whole top-level values, so a given category takes the place of the
 * default one with id c1. Without extras the item has no thumbnail.
 */
function item(id: string, extra: Partial<UploadHistoryItem> = {}): UploadHistoryItem {
  return { ...historyItem({ _id: id, category: { _id: 'c1' }, thumbnailName: '' }), ...extra }
}

/** `offContract`: why the upload lists hold what this server never sends. */
function server(active: UploadHistoryItem[] = [], byType: Record<string, UploadHistoryItem[]> = {}, offContract?: string): FakeApi {
  return fakeApi({
    'GET /user/:id/profile': ({ params }) => {
      // The own profile answers to both "my" and its real id me1, as the screen may ask for it
      // either way. Ids other than these and u2 get a 404.
      if (params.id === 'my' || params.id === 'me1') return [200, { resultMessage: me }]
      return params.id === 'u2' ? [200, { resultMessage: other }] : [404, { resultMessage: 'No such member.' }]
    },
    'GET /user/:id/profile/achievement': () => [200, { resultMessage: achievements }],
    'GET /user/:id/profile/uploads': ({ query }) =>
      ({ body: { resultMessage: query.type === 'active' ? active : (byType[query.type] ?? []) }, offContract }),
  })
}

/**
 * Gives lines such as "GET /user/me1/profile/uploads?type=fire". Only the type is kept from the
 * query; other parameters would not show up in a comparison.
 */
const calls = (api: FakeApi) => api.requests.map((r) => `${r.method} ${r.path}${r.query.type ? `?type=${r.query.type}` : ''}`)

afterEach(() => { document.body.innerHTML = '' })

describe('ProfileHistoryView', () => {
  it('loads the own profile one call after the other and shows credits, stats and the active grid', async () => {
    // The first item has a known tier and a thumbnail; the second is a video with an unknown tier
    // and no thumbnail. So exactly one badge, one play mark and one no-image sign are expected.
    const api = server([
      item('a1', { achievement: 'hot', totalLikes: 17, thumbnailName: '/cdn/thumbnail/a1.webp' }),
      item('a2', { type: 'Video', achievement: 'gold', totalLikes: 4 }),
    ], {}, 'a tier this server never names: the app shows no tier for any value but the three')
    const { screen } = await mountScreen(ProfileHistoryView, { at: '/profile-history' })

    // The credit of 12.5 is shown with a decimal comma and two decimals.
    await expect.element(screen.getByTestId('credits')).toHaveTextContent('Credits: 12,50')
    await expect.element(screen.getByRole('button', { name: 'Edit Profile' })).toBeVisible()
    await expect.element(screen.getByText('Shooting sunsets')).toBeVisible()
    await expect.element(screen.getByTestId('total-votes')).toHaveTextContent('42')
    await expect.element(screen.getByTestId('tier-fire')).toHaveTextContent('3')
    await expect.element(screen.getByTestId('tier-sizzling')).toHaveTextContent('1')
    await expect.element(screen.getByRole('heading', { name: 'Active' })).toBeVisible()
    // The first request uses "my", and the later ones use the id me1 from its answer, so they
    // cannot start before it. Polling is needed because the Fire list is requested last.
    await expect.poll(() => calls(api)).toEqual([
      'GET /user/my/profile', 'GET /user/me1/profile/achievement', 'GET /user/me1/profile/uploads?type=active',
      'GET /user/me1/profile/uploads?type=fire',
    ])

    // A tier badge only for the three tiers; the play mark for a video whatever its tier; no-image without a thumbnail.
    const badges = screen.getByTestId('badge').elements()
    expect(badges).toHaveLength(1)
    expect(badges[0].textContent).toContain('17')
    expect(screen.getByTestId('play').elements()).toHaveLength(1)
    expect(screen.getByTestId('no-image').elements()).toHaveLength(1)

    // What is read out holds what is seen: the badge's likes in the cell's name, the tier under each flame.
    await expect.element(screen.getByRole('button', { name: 'Open photo: Hot, 17 likes', exact: true })).toBeVisible()
    // The exact match matters: for the unknown tier the name must end after "video", without a
    // tier or a number of likes.
    await expect.element(screen.getByRole('button', { name: 'Open video', exact: true })).toBeVisible()
    for (const tier of ['Fire', 'Hot', 'Sizzling']) {
      await expect.element(screen.getByTestId(`tier-${tier.toLowerCase()}`).getByRole('img', { name: tier, exact: true })).toBeVisible()
    }
  })

  it('opens with the Fire list loaded by one request, and loads again only when another tab is picked', async () => {
    // One Hot item against two Fire items lets the cell count show which tab's list is on screen.
    const api = server([], { hot: [item('h1', { achievement: 'hot', totalLikes: 20 })], fire: [item('f1'), item('f2')] })
    const { screen } = await mountScreen(ProfileHistoryView, { at: '/profile-history' })
    const fire = screen.getByRole('tab', { name: 'Fire' })
    // Leaves out the active list, which is loaded through the same route but does not belong to a
    // tab.
    const tierLoads = () => calls(api).filter((c) => !c.endsWith('active') && c.includes('uploads'))

    await expect.element(fire).toHaveAttribute('aria-selected', 'true')
    await expect.poll(() => screen.getByRole('button', { name: 'Open photo' }).elements().length).toBe(2)
    expect(tierLoads()).toEqual(['GET /user/me1/profile/uploads?type=fire'])

    // Fire is already selected, so this tap must not send a request. If it did, the list compared
    // at the end would have four entries, not three.
    await fire.click()
    await screen.getByRole('tab', { name: 'Hot' }).click()
    // The name is matched as a part here, so the cell with a tier and likes in its name is counted
    // as well.
    await expect.poll(() => screen.getByRole('button', { name: 'Open photo' }).elements().length).toBe(1)
    await fire.click()
    await expect.poll(() => screen.getByRole('button', { name: 'Open photo' }).elements().length).toBe(2)

    // Going back to Fire loads its list a second time; the earlier answer is not used again.
    expect(tierLoads()).toEqual([
      'GET /user/me1/profile/uploads?type=fire', 'GET /user/me1/profile/uploads?type=hot', 'GET /user/me1/profile/uploads?type=fire',
    ])
    // No active uploads: no "Active" heading.
    expect(screen.getByRole('heading', { name: 'Active' }).elements()).toHaveLength(0)
  })

  it('keeps the list of a tab picked while the screen is still loading', async () => {
    const api = server()
    let releaseActive = () => {}
    // The Promise constructor runs its function at once, so releaseActive is already the real
    // resolver when the next line runs.
    const activeHeld = new Promise<void>((resolve) => { releaseActive = resolve })
    // Only the active list is held back; Hot answers at once with one item and Fire would answer
    // with three. A late Fire load would therefore be seen as a jump from one cell to three.
    api.on('GET /user/:id/profile/uploads', async ({ query }) => {
      if (query.type === 'active') await activeHeld
      return [200, { resultMessage: query.type === 'active' ? [] : query.type === 'hot' ? [item('h1')] : [item('f1'), item('f2'), item('f3')] }]
    })
    const { screen } = await mountScreen(ProfileHistoryView, { at: '/profile-history' })
    // Waits until the held request is under way, so that the tab is picked in the middle of
    // loading and not before it.
    await expect.poll(() => calls(api).at(-1)).toBe('GET /user/me1/profile/uploads?type=active')

    await screen.getByRole('tab', { name: 'Hot' }).click()
    // The Hot list is already shown while the active list is still being held.
    await expect.poll(() => screen.getByRole('button', { name: 'Open photo' }).elements().length).toBe(1)
    releaseActive()
    // A request that must not happen cannot be waited for, so the test gives the rest of the
    // loading 200 ms to go wrong.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(screen.getByRole('button', { name: 'Open photo' }).elements()).toHaveLength(1)
    // The picked tab takes the place of the opening one, so the Fire list is not asked for at all.
    expect(calls(api).filter((c) => c.endsWith('fire'))).toEqual([])
  })

  it("shows another member's profile and credits without the edit button", async () => {
    const api = server()
    const { screen } = await mountScreen(ProfileHistoryView, { at: '/profile-history?userID=u2' })
    await expect.element(screen.getByTestId('credits')).toHaveTextContent('Credits: 3,00')
    await expect.element(screen.getByText('Other member')).toBeVisible()
    expect(screen.getByRole('button', { name: 'Edit Profile' }).elements()).toHaveLength(0)
    // The own profile is still requested first for another member; all the calls after it use u2.
    await expect.poll(() => calls(api)).toEqual([
      'GET /user/my/profile', 'GET /user/u2/profile', 'GET /user/u2/profile/achievement',
      'GET /user/u2/profile/uploads?type=active', 'GET /user/u2/profile/uploads?type=fire',
    ])
  })

  it('shows the edit button when the own id is given as userID', async () => {
    server()
    // The query names the member's own id here, so the button has to depend on whose profile it is
    // and not on the query being absent.
    const { screen } = await mountScreen(ProfileHistoryView, { at: '/profile-history?userID=me1' })
    await expect.element(screen.getByRole('button', { name: 'Edit Profile' })).toBeVisible()
  })

  // In both rows the id in the path and the member to show differ. Without a query the path's u2
  // is ignored and the own profile appears; with userID=u2 the path's me1 is ignored.
  it.each([
    ['/user/u2', 'the own profile', 'me1', true],
    ['/user/me1?userID=u2', "the queried member's profile", 'u2', false],
  ])('reads only the userID query on %s and shows %s', async (at, _shown, id, editable) => {
    const api = server()
    const { screen } = await mountScreen(ProfileHistoryView, { at })
    await expect.element(screen.getByTestId('credits')).toHaveTextContent(id === 'me1' ? 'Credits: 12,50' : 'Credits: 3,00')
    // The Fire list is the last call of the loading, so reaching it with this id shows that the
    // whole chain ran for the right member.
    await expect.poll(() => calls(api).at(-1)).toBe(`GET /user/${id}/profile/uploads?type=fire`)
    expect(screen.getByRole('button', { name: 'Edit Profile' }).elements()).toHaveLength(editable ? 1 : 0)
  })

  it('loads nothing more when the own profile cannot be had', async () => {
    const api = server()
    // Replaces the profile route for every id, so neither "my" nor a real id can be loaded.
    api.on('GET /user/:id/profile', () => [500, { resultMessage: 'Down' }])
    const { screen } = await mountScreen(ProfileHistoryView, { at: '/profile-history' })
    // Without a profile the credits read zero. They may read the same before the answer is in,
    // which is why the pause below comes before the requests are counted.
    await expect.element(screen.getByTestId('credits')).toHaveTextContent('Credits: 0,00')
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(calls(api)).toEqual(['GET /user/my/profile'])
  })

  it('opens an upload in the media viewer with its upload and category ids', async () => {
    // The category id differs from the default c1, so the address below can only be right if the
    // ids come from the tapped item.
    server([item('a1', { category: { _id: 'cat9' } })])
    const { screen, router } = await mountScreen(ProfileHistoryView, { at: '/profile-history' })
    await screen.getByRole('button', { name: 'Open photo' }).click()
    await expect.poll(() => router.currentRoute.value.fullPath)
      .toBe('/profile-history-media-view?uploadID=a1&categoryID=cat9')
  })

  it('leads from an upload in a finished contest to its results, beside opening the upload', async () => {
    // Both items are in the Fire tier and only the first has a result, so the single placement
    // found below depends on the result and not on the tier.
    server([], { fire: [
      item('done', { category: { _id: 'cat7' }, achievement: 'fire', totalLikes: 6, result: { rank: 12, total: 1240, categoryTitle: 'Night Sky' } }),
      item('running', { achievement: 'fire', totalLikes: 5 }),
    ] })
    const { screen, router } = await mountScreen(ProfileHistoryView, { at: '/profile-history' })
    // Rank 12 is read out as "12th", and the total of 1240 is grouped with a space.
    const placement = screen.getByRole('button', { name: 'Results of Night Sky: 12th of 1 240' })
    await expect.element(placement).toHaveTextContent('12th')
    expect(screen.getByTestId('placement').elements()).toHaveLength(1)
    // The placement is a control of its own: tapping it leads to the results of cat7, not to the
    // media viewer.
    await placement.click()
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/category-results?category=cat7')
  })
})
