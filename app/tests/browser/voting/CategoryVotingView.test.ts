/*
 * Mounts the voting screen in a browser against a scripted server and checks what the member sees
 * and which requests go out. A test first scripts the draws in the order they are to come, then
 * mounts the screen, which fetches the first card by itself. Most then wait in pictureShown until
 * the card takes votes, and act by button, swipe or arrow key. Checks that nothing was sent must
 * outlast the waits before a vote, so they advance a fake clock or wait for Like to be enabled.
 * Fake clocks, spies, held media and the window size outlive a test, so hooks put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { commands, page, userEvent } from 'vitest/browser'
import { nextTick } from 'vue'
import type { Router } from 'vue-router'
import { ErrorCode } from '@tolu/contract/errorCodes'
import CategoryVotingView from '@/voting/CategoryVotingView.vue'
import { FIRST_LOOK_MS, VOTE_DELAY_MS } from '@/voting/useVotingRound'
import { mountScreen } from '../support/mountScreen'
import { offContractDraw, PHOTO_URL, VIDEO_URL, upload, votingServer } from './votingFixtures'

/** Presses keys, then lets past on a fake clock every wait a vote they started would take. */
async function keysOnFakeClock(...keys: string[]): Promise<void> {
  // Faked before the first key, so that a vote timer started by a key lands on the fake clock.
  // Just these two functions are replaced; the rest of the browser's timing runs on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  try {
    for (const key of keys) await userEvent.keyboard(key)
    // The sum covers a thrown card's wait and a first look even if one follows the other. The
    // async form also lets promises settle between timers, so a vote that was going to be sent has
    // been sent by the time this returns.
    await vi.advanceTimersByTimeAsync(VOTE_DELAY_MS + FIRST_LOOK_MS)
  } finally {
    // In a finally block, so that a failed key press does not leave later code on a stopped clock.
    vi.useRealTimers()
  }
}

const NO_CONTENT = 'No new content. Please press the refresh button.'
const AT = '/category-voting?category=cat-1'

/**
 * Call votingServer before this: the screen draws its first card on mounting, without any tap.
 */
function openVoting() {
  return mountScreen(CategoryVotingView, { at: AT })
}

/**
 * These look the element up on every call, since the screen swaps its content between cards. The
 * casts hide a null: the swipe area, for one, is gone when nothing is left to vote on, so code
 * that may run too early uses `?.`.
 */
const swipeArea = () => document.querySelector<HTMLElement>('[data-testid="swipe-area"]') as HTMLElement
const mediaArea = () => document.querySelector<HTMLElement>('[data-testid="media-area"]') as HTMLElement
const picture = () => document.querySelector<HTMLImageElement>('.viewer__picture') as HTMLImageElement
const spinner = () => page.getByRole('progressbar', { name: 'Loading' })

/** Drags a finger across the media area from its centre, in a few steps, and lets go. */
function swipe(dx: number, dy = 0) {
  const area = swipeArea()
  const box = area.getBoundingClientRect()
  const x = box.left + box.width / 2
  const y = box.top + box.height / 2
  // All events share one pointerId, so they read as a single finger from press to release.
  const at = (fx: number, fy: number): PointerEventInit => ({
    pointerId: 11, pointerType: 'touch', isPrimary: true, button: 0, clientX: fx, clientY: fy, bubbles: true, cancelable: true,
  })
  area.dispatchEvent(new PointerEvent('pointerdown', at(x, y)))
  // For dx = 240 the six moves land 40, 80, 120, 160, 200 and 240 px from the centre, and the
  // release comes at the last of these points. Everything is dispatched in one go, so the class
  // changes it causes may need a nextTick before they are in the DOM.
  for (let step = 1; step <= 6; step += 1) area.dispatchEvent(new PointerEvent('pointermove', at(x + (dx * step) / 6, y + (dy * step) / 6)))
  area.dispatchEvent(new PointerEvent('pointerup', at(x + dx, y + dy)))
}

/** Records where the screen navigates to, and stops there, so that no other screen is loaded. */
function navigationTargets(router: Router): string[] {
  const targets: string[] = []
  // Returning false cancels the navigation after its full path, query included, has been noted.
  // Install this after the screen is mounted, or the navigation to the screen itself would be
  // stopped too.
  router.beforeEach((to) => {
    targets.push(to.fullPath)
    return false
  })
  // The array is live: the guard goes on adding to it after this returns, which is why tests poll
  // it.
  return targets
}

/** Resolves at the next start of a slide animation on the screen. */
function slideStarts(): Promise<string> {
  return new Promise((resolve) => {
    // The listener has a name so that it can remove itself after the first match. Animations with
    // other names leave it in place. Call slideStarts before the swipe or key press, because an
    // animation that has already started is not reported again.
    document.addEventListener('animationstart', function listener(event) {
      if (!/^slide(Right|Left)$/.test(event.animationName)) return
      document.removeEventListener('animationstart', listener)
      resolve(event.animationName)
    })
  })
}

/** Waits until the picture is on view and the member has had the first look, so the card takes votes. */
async function pictureShown(uploadName = PHOTO_URL) {
  // The dots and question marks of the address are escaped to match literally. An address ending
  // in photo.webp must appear as photo.webp?ignorethis= followed by digits, so a picture without
  // that number does not pass. The `?.` and `??` let the poll go on while there is no picture
  // element yet.
  await expect.poll(() => picture()?.getAttribute('src') ?? '').toMatch(new RegExp(`^${uploadName.replace(/[.?]/g, '\\$&')}\\?ignorethis=\\d+$`))
  // `complete` is also true for an image that failed to load, so a natural width above zero is
  // needed to prove there is a picture. The display check leaves out one that has loaded but is
  // still hidden.
  await expect.poll(() => picture().complete && picture().naturalWidth > 0 && getComputedStyle(picture()).display !== 'none').toBe(true)
  await expect.element(spinner()).not.toBeInTheDocument()
  // Like comes on after the first look, later than the picture itself, so this is the wait that
  // makes a following vote count.
  await expect.element(page.getByRole('button', { name: 'Like' })).toBeEnabled()
}

beforeEach(() => {
  // Failures are logged by design; keep the output readable.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(async () => {
  // Several tests fake the clock and do not restore it themselves, so real timers come back here
  // first. Media is released even when a test failed while holding it, so the next test's pictures
  // are not stuck.
  vi.useRealTimers()
  vi.restoreAllMocks()
  await commands.releaseMedia()
})

describe('CategoryVotingView', () => {
  it('shows a random upload of the category with its creator, and Like and Skip send it back whole, then fetch', async () => {
    const first = upload()
    // A different creator name lets the test see on screen that the second card has replaced the
    // first.
    const second = upload({ createdBy: { _id: 'member-b', firstName: 'Bola', lastName: 'Ade', profilePicURL: '' } })
    const { server, fetches } = votingServer([first, second, upload()])
    await openVoting()

    await pictureShown()
    expect(fetches()[0].path).toBe('/category/cat-1/upload/random')
    await expect.element(page.getByRole('button', { name: 'Ada Obi' })).toBeVisible()

    await page.getByRole('button', { name: 'Like' }).click()
    await expect.element(page.getByRole('button', { name: 'Bola Ade' })).toBeVisible()
    // The list must hold exactly one body, equal to the whole upload as the server sent it.
    expect(server.requestsTo('PUT /category/upload/like').map((request) => request.body)).toEqual([first])

    await page.getByRole('button', { name: 'Skip' }).click()
    // One fetch on opening and one after each of the two votes make three.
    await expect.poll(() => fetches().length).toBe(3)
    expect(server.requestsTo('PUT /category/upload/dislike').map((request) => request.body)).toEqual([second])
    // Buttons vote at once: no slide runs.
    expect(mediaArea().className).not.toMatch(/slide/)
  })

  it.each([
    ['right', 240, 'slideRight', 'PUT /category/upload/like'],
    ['left', -240, 'slideLeft', 'PUT /category/upload/dislike'],
  ])('a swipe %s slides the card out and votes once, 400 ms after the slide starts', async (_, dx, animation, vote) => {
    const { server, votes, fetches } = votingServer([upload(), upload()])
    await openVoting()
    await pictureShown()
    // The clock is faked after pictureShown, whose waits need real time to pass. From here the
    // vote's timer moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

    const started = slideStarts()
    swipe(dx)
    expect(await started).toBe(animation)
    expect(mediaArea().classList).toContain(animation)
    // A second throw while the vote waits changes nothing.
    swipe(dx)
    // At 399 ms nothing may have been sent; the one further millisecond makes 400 and releases the
    // vote.
    vi.advanceTimersByTime(399)
    expect(votes()).toEqual([])
    vi.advanceTimersByTime(1)
    await expect.poll(() => server.requestsTo(vote).length).toBe(1)
    await expect.poll(() => fetches().length).toBe(2)
    // Time enough for a vote from the second throw to go out too, had that throw started one. The
    // count must still be one.
    vi.advanceTimersByTime(2000)
    expect(votes()).toHaveLength(1)
    // The completed fetch clears the flag, so the next upload sits still in the middle.
    await expect.poll(() => mediaArea().className).not.toMatch(/slide/)
  })

  // The vertical drags go further than the 240 px of a real throw, so they show that direction
  // matters. The last goes the right way but just 25 px, so it shows that distance matters too.
  it.each([
    ['up', 0, -260],
    ['down', 0, 260],
    ['a short way right', 25, 0],
  ])('a drag %s springs back and sends nothing', async (_, dx, dy) => {
    const { votes, fetches } = votingServer([upload()])
    await openVoting()
    await pictureShown()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

    swipe(dx, dy)
    // A thrown card votes after 400 ms, so 1000 ms would have let any vote go.
    vi.advanceTimersByTime(1000)
    expect(mediaArea().className).not.toMatch(/slide/)
    // The drag offset must be back at zero, or the card would rest out of place.
    expect(getComputedStyle(mediaArea()).getPropertyValue('--drag-x')).toBe('0px')
    expect(votes()).toEqual([])
    expect(fetches()).toHaveLength(1)
  })

  it.each([
    ['no answer', { fail: 'network' } as const, 'No answer came for your vote. Please check your connection and try again.'],
    ['a server fault', [500, { resultMessage: 'Voting is paused for a moment.' }] as const, 'Voting is paused for a moment.'],
  ])('brings the card back when a swipe vote fails with %s, says so, and a swipe votes again', async (_, failure, told) => {
    // The answer function reads this flag on each vote request, so setting it to false later makes
    // the next vote succeed without a new server.
    let failing = true
    const shown = upload()
    const { server, fetches } = votingServer([shown, upload()], () => (failing ? failure : [200, { resultMessage: 'Liked.' }]))
    await openVoting()
    await pictureShown()

    swipe(240)
    // A lost answer is asked again a few times before the member is told.
    await expect.element(page.getByText(told), { timeout: 5000 }).toBeVisible()
    await expect.element(page.getByTestId('media-area')).toHaveClass(/media-area--returned/)
    expect(mediaArea().className).not.toMatch(/slide/)
    expect(getComputedStyle(mediaArea()).getPropertyValue('--drag-x')).toBe('0px')
    // Waits until the returned card takes votes again. The single fetch checked next shows that it
    // is the same card and that a failed vote draws no other.
    await pictureShown()
    expect(fetches()).toHaveLength(1)

    failing = false
    swipe(240)
    await expect.poll(() => fetches().length).toBe(2)
    const likes = server.requestsTo('PUT /category/upload/like').map((request) => request.body)
    // The failed attempts and the final one all arrive here, so there are at least two. How many
    // repeats came before the message is left open, but each must carry the same upload.
    expect(likes.length).toBeGreaterThan(1)
    for (const body of likes) expect(body).toEqual(shown)
  })

  it('shows the category\'s title, brief and time left in the top bar, and keeps them when nothing is left', async () => {
    // The extra minute keeps the time left above five hours while the screen loads, so the text
    // does not drop to 4 hours.
    const endsAt = new Date(Date.now() + 5 * 3_600_000 + 60_000).toISOString()
    votingServer([upload({ category: { _id: 'cat-1', title: 'Night Sky', brief: 'Stars, moon and city lights.', endsAt } }), []])
    await openVoting()
    const brief = page.getByTestId('category-brief')
    // Title, time left and brief run together because text content puts no space between
    // neighbouring elements.
    await expect.element(brief).toHaveTextContent('Night SkyEnds in 5 hoursStars, moon and city lights.')
    await page.getByRole('button', { name: 'Like' }).click()
    await expect.element(page.getByRole('button', { name: 'Refresh' })).toBeVisible()
    // The second draw is empty, so no upload is left to supply a category; the bar must hold on to
    // the one it had.
    await expect.element(brief).toHaveTextContent('Night Sky')
  })

  it('counts the time left down while the screen is open', async () => {
    // At the start 120.9 seconds are left, which reads as 2 minutes. Once 900 ms have passed the
    // rest is under 120 seconds and reads as 1 minute, so the test sees a change without waiting a
    // whole minute.
    const endsAt = new Date(Date.now() + 2 * 60_000 + 900).toISOString()
    votingServer([upload({ category: { _id: 'cat-1', title: 'Night Sky', endsAt } })])
    await openVoting()
    const left = () => document.querySelector('.category-brief__left')?.textContent
    await expect.poll(left).toBe('Ends in 2 minutes')
    await expect.poll(left, { timeout: 3000 }).toBe('Ends in 1 minute')
  })

  it.each([
    ['its end comes while the member votes', 'end'],
    ['a vote is refused because it has ended', 'refusal'],
  ] as const)('says the contest has ended when %s, with a way to its results instead of "No new content"', async (_, how) => {
    // In the 'end' case the clock alone closes the contest, 1.5 seconds after the start. In the
    // 'refusal' case the end is an hour away, so the server's 409 with its error code is all that
    // can tell the screen.
    const endsAt = new Date(Date.now() + (how === 'end' ? 1500 : 3_600_000)).toISOString()
    const { votes, fetches } = votingServer(
      [upload({ category: { _id: 'cat-1', title: 'Night Sky', endsAt } }), upload()],
      () => [409, { resultMessage: 'This category is closed for voting.', errorCode: ErrorCode.CATEGORY_ENDED }],
    )
    const { router, pinia } = await openVoting()
    const targets = navigationTargets(router)
    await pictureShown()
    if (how === 'refusal') await page.getByRole('button', { name: 'Like' }).click()

    await expect.element(page.getByText('This contest has ended.'), { timeout: 4000 }).toBeVisible()
    for (const control of ['Like', 'Skip', 'Report']) await expect.element(page.getByRole('button', { name: control })).toBeDisabled()
    // query() answers at once with null when nothing matches, which suits a check for absence
    // after the message is already on view.
    expect(page.getByRole('button', { name: 'Refresh' }).query()).toBeNull()
    expect((pinia.state.value.toastStore as { toast: { message: string } | null }).toast?.message).not.toBe(NO_CONTENT)
    // A second upload is ready on the server, so a count of one shows that the screen stops
    // drawing once the contest is over.
    expect(fetches()).toHaveLength(1)
    expect(votes()).toEqual(how === 'end' ? [] : ['/category/upload/like'])
    // Also when the contest was ended early, an hour before its end time.
    expect(document.querySelector('.category-brief__left')?.textContent).toBe('Ended')

    await page.getByRole('button', { name: 'See the results' }).click()
    await expect.poll(() => targets).toEqual(['/category-results?category=cat-1'])
  })

  it('shows that a thrown card\'s vote is on its way until the next card comes', async () => {
    // The 800 ms answer keeps the vote under way long enough for the progress bar to be seen.
    const { fetches } = votingServer([upload(), upload()], () => ({ delayMs: 800, body: { resultMessage: 'Liked.' } }))
    await openVoting()
    await pictureShown()

    swipe(240)
    const sending = page.getByRole('progressbar', { name: 'Sending your vote' })
    await expect.element(sending).toBeVisible()
    await expect.poll(() => fetches().length).toBe(2)
    await pictureShown()
    await expect.element(sending).not.toBeInTheDocument()
  })

  it('turns Like and Skip off while a vote is on its way, so a double tap sends one', async () => {
    const { server, fetches } = votingServer([upload(), upload()], () => ({ delayMs: 300, body: { resultMessage: 'Liked.' } }))
    await openVoting()
    await pictureShown()

    const like = page.getByRole('button', { name: 'Like' })
    // Both clicks come while the first vote's 300 ms answer is outstanding.
    await like.dblClick()
    await expect.element(like).toBeDisabled()
    await expect.element(page.getByRole('button', { name: 'Skip' })).toBeDisabled()
    await expect.poll(() => fetches().length).toBe(2)
    await expect.element(like).toBeEnabled()
    // Counts every PUT whatever its path, so a second vote of either kind would be caught.
    expect(server.requests.filter((request) => request.method === 'PUT')).toHaveLength(1)
  })

  it('loads the same upload again when it comes twice in a row, under a new address', async () => {
    const same = upload()
    // The copy has the same id and file as the first upload but is a separate object, so the
    // screen cannot rely on a changed file name to load the picture again.
    votingServer([same, { ...same }])
    await openVoting()
    await pictureShown()
    const firstAddress = picture().getAttribute('src')

    await page.getByRole('button', { name: 'Like' }).click()
    await expect.poll(() => picture().getAttribute('src')).not.toBe(firstAddress)
    await pictureShown()
    const secondAddress = picture().getAttribute('src')
    // Both addresses went to the network: the repeat was not served from the page's image cache.
    const fetched = performance.getEntriesByType('resource').map((entry) => entry.name)
    // arrayContaining, because the page's resource list also holds everything else it has loaded.
    expect(fetched).toEqual(expect.arrayContaining([firstAddress, secondAddress]))
  })

  it('takes no vote while the picture is on its way, and one once it has been on view for a moment', async () => {
    // Must come before the screen is mounted, or the picture could load before the hold is in
    // place.
    await commands.holdMedia('photo.webp?ignorethis=')
    const { server, votes } = votingServer([upload(), upload()])
    await openVoting()

    await expect.element(page.getByRole('button', { name: 'Ada Obi' })).toBeVisible()
    await expect.element(spinner()).toBeVisible()
    const wheel = document.querySelector('.viewer__spinner ion-spinner') as HTMLElement
    expect(wheel.getBoundingClientRect()).toMatchObject({ width: 65, height: 65 })
    expect(getComputedStyle(wheel).color).toBe('rgb(244, 139, 83)')
    // The turning part is drawn inside the ion-spinner's shadow root, so its style has to be read
    // from there.
    expect(getComputedStyle(wheel.shadowRoot?.querySelector('svg') as Element).animationDuration).toBe('2s')
    for (const control of ['Like', 'Skip', 'Report']) await expect.element(page.getByRole('button', { name: control })).toBeDisabled()
    // A normal click waits for the button to become enabled; `force` skips that wait and clicks
    // the disabled button as an impatient member would.
    await page.getByRole('button', { name: 'Like' }).click({ force: true })
    await page.getByRole('button', { name: 'Skip' }).click({ force: true })
    swipe(240)
    // Gives Vue a chance to apply a slide class, so that its absence means something.
    await nextTick()
    expect(mediaArea().className).not.toMatch(/slide/)
    expect(votes()).toEqual([])

    await commands.releaseMedia()
    await pictureShown()
    // Enabled only after the first look, longer than a thrown card waits before its vote: any vote would have gone.
    await expect.element(page.getByRole('button', { name: 'Like' })).toBeEnabled()
    expect(votes()).toEqual([])
    await page.getByRole('button', { name: 'Like' }).click()
    await expect.poll(votes).toEqual(['/category/upload/like'])
    expect(server.requestsTo('PUT /category/upload/like')).toHaveLength(1)
  })

  it('takes no vote on the next card in its first moments, so a quick second tap likes one upload', async () => {
    const first = upload()
    const { server, votes, fetches } = votingServer([first, upload(), upload()])
    await openVoting()
    await pictureShown()
    const firstAddress = picture().getAttribute('src')

    const like = page.getByRole('button', { name: 'Like' })
    await like.click()
    // The next picture is on view at once; a second tap lands on it before the member could look.
    await expect.poll(() => fetches().length).toBe(2)
    // pictureShown is not used here: it waits for Like to be enabled, which would use up the very
    // moments this test has to hit. This waits just until the new picture is loaded and visible.
    await expect.poll(() => picture().getAttribute('src') !== firstAddress && picture().complete && picture().checkVisibility()).toBe(true)
    await like.click({ force: true })
    swipe(240)
    await nextTick()
    expect(mediaArea().className).not.toMatch(/slide/)
    // Enabled once the first look is over, longer than a thrown card waits before its vote.
    await expect.element(like).toBeEnabled()
    expect(votes()).toEqual(['/category/upload/like'])
    // The body shows which card was liked: the first one, not the card the second tap landed on.
    expect(server.requestsTo('PUT /category/upload/like').map((request) => request.body)).toEqual([first])
    expect(fetches()).toHaveLength(2)
  })

  it('names the card by the creator of the upload on it, as the bottom bar does', async () => {
    votingServer([upload(), upload({ type: 'Video', uploadName: VIDEO_URL, createdBy: { _id: 'member-b', firstName: 'Bola', lastName: 'Ade', profilePicURL: '' } })])
    await openVoting()
    await pictureShown()

    const card = page.getByRole('group', { name: 'Ada Obi', exact: true })
    await expect.element(card).toBeVisible()
    expect(card.element().getAttribute('aria-roledescription')).toBe('upload')
    await expect.element(page.getByRole('img', { name: 'Picture by Ada Obi' })).toBeVisible()
    await page.getByRole('button', { name: 'Like' }).click()
    // A video has no picture of its own to name: the card says whose it is.
    await expect.element(page.getByRole('group', { name: 'Bola Ade', exact: true })).toBeVisible()
    // The locator searches again at this point, so null means that no card carries the first
    // creator's name any more.
    expect(card.query()).toBeNull()
  })

  it.each([
    ['without an uploadName', { uploadName: '' }, undefined],
    ['of another type', { type: 'Audio' }, 'a media type this server never names'],
    ['whose file fails to load', { uploadName: new URL('../../fixtures/missing.webp', import.meta.url).href }, undefined],
  ])('takes no vote on an upload %s, says it cannot be shown, and shows another on a tap', async (_, overrides, offContract) => {
    const odd = upload(overrides)
    // A draw that breaks the server's contract goes through offContractDraw with its reason; the
    // other two cases are sent as they are.
    const draw = offContract === undefined ? odd : offContractDraw(odd, offContract)
    const { votes, fetches } = votingServer([draw, upload()])
    await openVoting()

    await expect.element(page.getByText('This upload could not be shown.')).toBeVisible()
    // console.error was replaced by a spy before the test, so its calls can be read here. The
    // match is on the full argument list: this one text and nothing after it.
    expect(vi.mocked(console.error).mock.calls).toContainEqual(['On media error'])
    for (const control of ['Like', 'Skip', 'Report']) await expect.element(page.getByRole('button', { name: control })).toBeDisabled()
    swipe(240)
    await nextTick()
    expect(mediaArea().className).not.toMatch(/slide/)
    expect(votes()).toEqual([])

    // Like is off on such a card, so this button is the way on. It costs one more fetch and sends
    // no vote, as the checks below confirm.
    await page.getByRole('button', { name: 'Show another' }).click()
    await pictureShown()
    expect(page.getByText('This upload could not be shown.').query()).toBeNull()
    expect(fetches()).toHaveLength(2)
    // The next card's first look outlasts the wait of a thrown card's vote.
    await expect.element(page.getByRole('button', { name: 'Like' })).toBeEnabled()
    expect(votes()).toEqual([])
  })

  it('plays a video upload in the filling player, and a picture after it stops the video', async () => {
    votingServer([upload({ type: 'Video', uploadName: VIDEO_URL }), upload()])
    await openVoting()

    const video = () => document.querySelector<HTMLVideoElement>('.viewer video') as HTMLVideoElement
    // The address may sit in the src attribute or show up just as currentSrc, so both are tried,
    // with an empty string while there is no video yet.
    await expect.poll(() => video()?.getAttribute('src') ?? video()?.currentSrc ?? '').toMatch(/clip-2s\.mp4\?ignorethis=\d+$/)
    await expect.element(spinner()).not.toBeInTheDocument()
    // A position past zero shows that the video is really playing, not merely loaded.
    await expect.poll(() => video().currentTime).toBeGreaterThan(0)
    const frame = document.querySelector('.viewer .video-js') as HTMLElement
    expect(frame.classList).toContain('vjs-fill')
    expect(video().loop).toBe(true)
    expect(video().hasAttribute('playsinline')).toBe(true)
    expect(frame.classList).toContain('vjs-touch-enabled')
    expect(getComputedStyle(frame.querySelector('.vjs-control-bar') as HTMLElement).display).toBe('none')
    // Precision 0 allows a difference of less than half a pixel, which takes in sub-pixel layout.
    expect(frame.getBoundingClientRect().width).toBeCloseTo(mediaArea().getBoundingClientRect().width, 0)

    await page.getByRole('button', { name: 'Skip' }).click()
    await pictureShown()
    // The video element is still in the page after the picture has come, merely hidden. It has to
    // be paused as well, or it would play on unseen.
    await expect.poll(() => video().paused).toBe(true)
    expect(getComputedStyle(document.querySelector('.viewer__video') as HTMLElement).display).toBe('none')
  })

  it('shows a video\'s thumbnail as its poster at once, and makes the player only after it', async () => {
    votingServer([upload({ type: 'Video', uploadName: VIDEO_URL, thumbnailName: PHOTO_URL })])
    // What the screen held when the poster had loaded: its address, whether it was on view, whether a player existed.
    const atPoster: [string | null, boolean, boolean][] = []
    const onLoad = (event: Event) => {
      const poster = event.target as Element
      // The target of a load event need not be an element, so `matches` is called only if it
      // exists.
      if (!poster.matches?.('.viewer__poster')) return
      atPoster.push([poster.getAttribute('src'), poster.checkVisibility(), document.querySelector('.viewer .video-js') !== null])
    }
    // Load events do not bubble, so a listener on the document hears them only in the capture
    // phase. It is added before mounting to catch the first poster.
    document.addEventListener('load', onLoad, true)
    try {
      await openVoting()
      // Exactly one entry is expected: the poster under its plain address, visible, with no player
      // in the page at that time.
      await expect.poll(() => atPoster).toEqual([[PHOTO_URL, true, false]])
      await expect.poll(() => document.querySelector<HTMLVideoElement>('.viewer video')?.currentTime ?? 0).toBeGreaterThan(0)
      await expect.poll(() => document.querySelector('.viewer__poster')).toBeNull()
      await expect.element(spinner()).not.toBeInTheDocument()
    } finally {
      document.removeEventListener('load', onLoad, true)
    }
  })

  it('makes no player while only pictures have come, and one for the first video', async () => {
    votingServer([upload(), upload({ type: 'Video', uploadName: VIDEO_URL })])
    await openVoting()
    await pictureShown()
    // Checked after the first picture is fully shown, so a player made along with the screen would
    // be found here.
    expect(document.querySelector('.viewer .video-js, .viewer video')).toBeNull()

    await page.getByRole('button', { name: 'Like' }).click()
    await expect.poll(() => document.querySelector<HTMLVideoElement>('.viewer video')?.currentTime ?? 0).toBeGreaterThan(0)
    await expect.element(spinner()).not.toBeInTheDocument()
  })

  it('offers Refresh and the toast on an empty fetch, with Like, Skip and Report off until an upload is shown', async () => {
    const { votes, fetches } = votingServer([[], upload()])
    await openVoting()

    const refresh = page.getByRole('button', { name: 'Refresh' })
    await expect.element(refresh).toBeVisible()
    await expect.element(page.getByText(NO_CONTENT)).toBeVisible()
    // With no card there is no swipe area, so the helper has nothing to drag; the arrow key below
    // is the remaining way to try a vote.
    expect(document.querySelector('[data-testid="swipe-area"]')).toBeNull()
    for (const control of ['Like', 'Skip', 'Report']) await expect.element(page.getByRole('button', { name: control })).toBeDisabled()
    await userEvent.keyboard('{ArrowRight}')
    expect(votes()).toEqual([])

    await refresh.click()
    await expect.poll(() => fetches().length).toBe(2)
    await pictureShown()
    await expect.element(refresh).not.toBeInTheDocument()
    for (const control of ['Like', 'Skip', 'Report']) await expect.element(page.getByRole('button', { name: control })).toBeEnabled()
  })

  it('shows the toast again when Refresh still finds nothing', async () => {
    const { fetches } = votingServer([[], []])
    const { pinia } = await openVoting()
    // Read from the store, because two toasts with the same text look alike on screen. The id
    // tells them apart.
    const toast = () => (pinia.state.value.toastStore as { toast: { id: number, message: string } | null }).toast

    await expect.poll(() => toast()?.message).toBe(NO_CONTENT)
    const firstToast = toast()?.id
    await page.getByRole('button', { name: 'Refresh' }).click()
    await expect.poll(() => fetches().length).toBe(2)
    await expect.poll(() => toast()?.id).not.toBe(firstToast)
    expect(toast()?.message).toBe(NO_CONTENT)
  })

  it('shows progress while drawing, then the failure with "Try again", which draws the next card', async () => {
    let release: () => void = () => {}
    // The promise's resolver is kept outside, so the test decides when the first draw is answered
    // and can look at the waiting screen for as long as it needs.
    const held = new Promise<void>((resolve) => { release = resolve })
    const first = upload()
    const later = upload({ createdBy: { _id: 'member-b', firstName: 'Bola', lastName: 'Ade', profilePicURL: '' } })
    const { server, fetches } = votingServer([first, { fail: 'network' }, later])
    let draws = 0
    // The first draw answers only when the test lets it.
    server.on('GET /category/:id/upload/random', async () => {
      draws += 1
      // The counter is read again after the wait, so the first answer is right only as long as no
      // second draw comes in before release(). Then draw 2 fails and draw 3 brings the later
      // upload.
      if (draws === 1) await held
      return draws === 1 ? [200, { resultMessage: [first] }] : draws === 2 ? { fail: 'network' } : [200, { resultMessage: [later] }]
    })
    await openVoting()

    await expect.element(spinner()).toBeVisible()
    for (const control of ['Like', 'Skip']) await expect.element(page.getByRole('button', { name: control })).toBeDisabled()
    release()
    await pictureShown()

    await page.getByRole('button', { name: 'Like' }).click()
    await expect.element(page.getByText('The server could not be reached. Please try again.')).toBeVisible()
    const again = page.getByRole('button', { name: 'Try again' })
    await expect.element(again).toBeVisible()
    for (const control of ['Like', 'Skip']) await expect.element(page.getByRole('button', { name: control })).toBeDisabled()
    // The picture element may stay in the page after the failed draw, so the check is that the old
    // card can no longer be seen.
    expect(picture().checkVisibility()).toBe(false)

    await again.click()
    await expect.element(page.getByRole('button', { name: 'Bola Ade' })).toBeVisible()
    await pictureShown()
    expect(page.getByRole('button', { name: 'Try again' }).query()).toBeNull()
    // The first draw, the failed one and the one from "Try again" make three.
    expect(fetches()).toHaveLength(3)
  })

  it('reports the upload on screen after the member confirms, then fetches another', async () => {
    const shown = upload()
    const { server, fetches, votes } = votingServer([shown, upload()])
    await openVoting()
    await pictureShown()

    await page.getByRole('button', { name: 'Report' }).click()
    await expect.element(page.getByText('Report Upload')).toBeVisible()
    await expect.element(page.getByText('Are you sure you want to report this upload?')).toBeVisible()
    await expect.element(page.getByText('By clicking on "Ok" you confirm that you would like to report the current upload.')).toBeVisible()
    await page.getByRole('button', { name: 'Ok' }).click()

    // As with a vote, the report sends the whole upload back, and only once.
    await expect.poll(() => server.requestsTo('PUT /category/upload/report').map((request) => request.body)).toEqual([shown])
    await expect.poll(() => fetches().length).toBe(2)
    expect(votes()).toEqual(['/category/upload/report'])
  })

  it('fetches another upload and votes nothing when the report is cancelled; the dialog opens again', async () => {
    const { fetches, votes } = votingServer([upload(), upload(), upload()])
    await openVoting()
    await pictureShown()

    // One fetch came with the screen and each cancel adds one, hence 2 and then 3. The second
    // round also proves that the dialog opens again after being closed.
    for (const expected of [2, 3]) {
      await page.getByRole('button', { name: 'Report' }).click()
      await page.getByRole('button', { name: 'Cancel' }).click()
      await expect.poll(() => fetches().length).toBe(expected)
    }
    expect(votes()).toEqual([])
  })

  // The missing name becomes an empty string but the space between the names stays, hence 'Ada '
  // and ' Obi'. The check compares raw textContent because toHaveTextContent would trim that space
  // away.
  it.each([
    ['no last name', { firstName: 'Ada' }, 'Ada '],
    ['no first name', { lastName: 'Obi' }, ' Obi'],
  ])('writes the creator with %s without "undefined"', async (_, name, shown) => {
    const nameless = { ...upload(), createdBy: { _id: 'member-x', userName: 'member.x', profilePicURL: '', ...name } }
    votingServer([offContractDraw(nameless, 'a creator without one of the names this server always sends')])
    await openVoting()

    await expect.poll(() => document.querySelector('.voting-bottom-bar__name')?.textContent).toBe(shown)
  })

  // The picture button is named by the user name and the name button by the full name. With an
  // exact match each case hits its own button, and both must lead to the creator's _id.
  it.each([
    ['picture', 'ada.obi'],
    ['name', 'Ada Obi'],
  ])('opens the creator\'s profile history from the %s', async (_, control) => {
    votingServer([upload({ createdBy: { _id: 'member-42', userName: 'ada.obi', firstName: 'Ada', lastName: 'Obi', profilePicURL: '' } })])
    const { router } = await openVoting()
    const targets = navigationTargets(router)
    await expect.element(page.getByRole('button', { name: 'Ada Obi' })).toBeVisible()

    await page.getByRole('button', { name: control, exact: true }).click()
    await expect.poll(() => targets).toEqual(['/profile-history?userID=member-42'])
  })

  it.each([
    ['a picture and a user name', { userName: 'ada.obi', profilePicURL: PHOTO_URL }, 'ada.obi'],
    ['no picture', { userName: 'ada.obi', profilePicURL: '' }, 'ada.obi'],
    ['no user name', { userName: undefined, profilePicURL: PHOTO_URL }, 'Creator'],
  ])('names the creator picture by who it shows, with %s', async (_, creator, name) => {
    const shown = upload({ createdBy: { _id: 'member-7', firstName: 'Ada', lastName: 'Obi', ...creator } })
    // Only the last case lacks a user name, which breaks the server's contract, so that draw alone
    // is marked as off contract.
    votingServer([creator.userName === undefined ? offContractDraw(shown, 'a creator without the user name this server always sends') : shown])
    await openVoting()
    await expect.element(page.getByRole('button', { name: 'Ada Obi' })).toBeVisible()

    const picture = page.getByRole('img', { name, exact: true })
    await expect.element(picture).toBeVisible()
    // The same name could belong to an image elsewhere, so the image must also sit inside the
    // avatar button.
    expect(picture.element().closest('button')?.classList.contains('voting-bottom-bar__avatar')).toBe(true)
    expect(page.getByRole('img', { name: 'User', exact: true }).elements()).toHaveLength(0)
  })

  it.each([
    ['back chevron', 'Back'],
    ['logo', 'Tolu Logo'],
  ])('goes home from the %s', async (_, control) => {
    votingServer([upload()])
    const { router } = await openVoting()
    const targets = navigationTargets(router)

    await page.getByRole('button', { name: control }).click()
    await expect.poll(() => targets).toEqual(['/home'])
  })

  it('gives every control of both bars a tap target of at least 44 × 44 px', async () => {
    votingServer([upload()])
    await openVoting()
    // Waits for the creator's button to be drawn, or the bottom bar could be measured before it is
    // complete.
    await expect.element(page.getByRole('button', { name: 'Ada Obi' })).toBeVisible()

    // Each button is named by its aria-label, else its image's alt, else its text, so a failure
    // lists the culprits, such as "Like 40×38". The filter uses the exact size and only the
    // message is rounded, so a width of 43.6 fails although it prints as 44.
    const small = [...document.querySelectorAll<HTMLElement>('.voting-top-bar button, .voting-bottom-bar button')]
      .map((button) => ({ name: button.getAttribute('aria-label') ?? button.querySelector('img')?.alt ?? button.textContent?.trim() ?? '', box: button.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ name, box }) => `${name} ${Math.round(box.width)}×${Math.round(box.height)}`)
    expect(small).toEqual([])
  })

  it('still sends a pending swipe vote after the member has left, and fetches nothing more', async () => {
    const shown = upload()
    const { server, fetches } = votingServer([shown, upload()])
    const { screen } = await openVoting()
    await pictureShown()

    const started = slideStarts()
    swipe(240)
    // The slide has started but its vote is still waiting when the screen is unmounted, which is
    // the moment this test is about.
    await started
    screen.unmount()
    await expect.poll(() => server.requestsTo('PUT /category/upload/like').map((request) => request.body)).toEqual([shown])
    // Real time for a stray fetch to show up after the vote has been answered.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(fetches()).toHaveLength(1)
  })
})

describe('CategoryVotingView with the keyboard', () => {
  afterEach(async () => {
    // Some tests here widen the window, and the size would otherwise carry over into tests that
    // expect a phone.
    await page.viewport(390, 844)
  })

  it.each([
    ['ArrowRight', 'slideRight', 'PUT /category/upload/like'],
    ['ArrowLeft', 'slideLeft', 'PUT /category/upload/dislike'],
  ])('on a wide screen %s slides the focused card out and votes, as a swipe does', async (key, animation, vote) => {
    // Set before mounting, so that the screen is built for the wide layout from the start.
    await page.viewport(1280, 800)
    const first = upload()
    const { server, votes, fetches } = votingServer([first, upload()])
    await openVoting()
    await pictureShown()

    const started = slideStarts()
    await userEvent.keyboard(`{${key}}`)
    expect(await started).toBe(animation)
    // The test has not clicked or tabbed to the card, so the screen itself must have given it the
    // focus.
    expect(document.activeElement).toBe(mediaArea())
    // The focused card shows a ring a keyboard user can see.
    const ring = getComputedStyle(mediaArea())
    // The ring belongs to the focus-visible state, so the card has to match that and not just have
    // the focus.
    expect(mediaArea().matches(':focus-visible')).toBe(true)
    expect(ring.outlineStyle).toBe('solid')
    expect(parseFloat(ring.outlineWidth)).toBeGreaterThanOrEqual(2)
    // A second press while the vote waits sends nothing more, as a second throw would.
    await userEvent.keyboard(`{${key}}`)

    // The list must equal the first upload alone, so a vote that landed on the next card would
    // fail here.
    await expect.poll(() => server.requestsTo(vote).map((request) => request.body)).toEqual([first])
    await expect.poll(() => fetches().length).toBe(2)
    // The next card takes votes only after its first look, by when a second vote would have gone.
    await expect.element(page.getByRole('button', { name: 'Like' })).toBeEnabled()
    expect(votes()).toHaveLength(1)
    await expect.poll(() => mediaArea().className).not.toMatch(/slide/)
  })

  it('leaves the arrow keys alone while the report dialog is open', async () => {
    await page.viewport(1280, 800)
    const { votes } = votingServer([upload(), upload()])
    await openVoting()
    await pictureShown()
    await page.getByRole('button', { name: 'Report' }).click()
    await expect.element(page.getByText('Are you sure you want to report this upload?')).toBeVisible()

    // The helper lets the full wait of a vote pass, so an empty list means that no vote was
    // started, not that one is still waiting.
    await keysOnFakeClock('{ArrowRight}')
    expect(mediaArea().className).not.toMatch(/slide/)
    expect(votes()).toEqual([])
  })

  it('changes nothing on a phone: the card is not focusable and the keys vote nothing', async () => {
    const { votes } = votingServer([upload(), upload()])
    await openVoting()
    await pictureShown()
    // Without a tabindex the card cannot take the focus, unlike on the wide screen.
    expect(mediaArea().hasAttribute('tabindex')).toBe(false)

    // Both directions are pressed before time moves on, so a vote from either key would be found
    // in the one check below.
    await keysOnFakeClock('{ArrowRight}', '{ArrowLeft}')
    expect(mediaArea().className).not.toMatch(/slide/)
    expect(votes()).toEqual([])
  })
})
