/*
 * Votes on demo uploads through the app's voting page by swipe, button and arrow key, on a sound
 * network and on a failing one, and compares three views of each round: the uploads handed to the
 * page, the votes the page sent and the votes in the server's database. Opening the voting page
 * starts two lists that listeners keep filling, and the wait for a card reads the first of them to
 * learn which upload is on view. Routes that hold or drop requests are set before the page opens
 * where the first draw or picture matters. A Skip is a vote too, sent and stored as "dislike".
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, loginInBrowser, test, verifiedMember, type RunningServer } from '../support/fixtures.js'
import { readDatabase } from '../support/database.js'

// A server of its own: the photo and video roads file uploads into the same demo categories.
test.use({ demo: true, serverEnv: { TOLU_REPORTS_TO_HIDE: '3' } })

const NO_CONTENT = 'No new content. Please press the refresh button.'

/**
 * The part of a drawn upload that the tests read: its id to match votes, its type to find the
 * right media element, its creator to recognise the card.
 */
interface ShownUpload {
  _id: string
  type: string
  createdBy: { _id: string, firstName: string, lastName: string }
}

/**
 * Sent votes and database rows share this shape, so the two lists can be compared directly.
 */
interface SentVote {
  kind: string
  uploadId: string
}

async function categoryId(request: APIRequestContext, token: string, title: string): Promise<string> {
  const res = await request.get('/api/category', { headers: { authorization: `Bearer ${token}` } })
  const categories = (await res.json()).resultMessage as { _id: string, title: string }[]
  const found = categories.find((category) => category.title === title)
  // Fails with the title in the message, instead of opening the voting page with an undefined id.
  if (!found) throw new Error(`no demo category "${title}"`)
  return found._id
}

async function memberId(request: APIRequestContext, token: string): Promise<string> {
  const res = await request.get('/api/user/my/profile', { headers: { authorization: `Bearer ${token}` } })
  return (await res.json()).resultMessage._id
}

/** The votes the server holds for one member, oldest first. */
function recordedVotes(server: RunningServer, userId: string): SentVote[] {
  // The alias gives the rows the field name of the sent votes. Votes with the same created_at fall
  // back on rowid, so their order still matches the order of sending.
  return readDatabase(server, (db) => db.prepare(
    'SELECT kind, upload_id AS uploadId FROM votes WHERE user_id = ? ORDER BY created_at, rowid').all(userId) as SentVote[])
}

/** Opens voting for a new verified member and records every upload the app is handed and every vote it sends. */
async function openVoting(page: Page, request: APIRequestContext, server: RunningServer, title: string) {
  const member = await verifiedMember(request, server)
  // Both lists are returned live and go on growing while the test runs. The listeners are attached
  // before the page opens, so the first draw is caught.
  const shown: ShownUpload[][] = []
  const sent: SentVote[] = []
  page.on('response', async (response) => {
    if (!/\/api\/category\/[^/]+\/upload\/random$/.test(new URL(response.url()).pathname)) return
    // One entry for each answered draw, an empty one included. An aborted draw has no response and
    // adds nothing. The entry appears only after the body is read, a little later than the
    // response itself, so tests poll for it.
    shown.push((await response.json()).resultMessage)
  })
  page.on('request', (request) => {
    const vote = /\/api\/category\/upload\/(like|dislike|report)$/.exec(new URL(request.url()).pathname)
    // Recorded when the request leaves, whatever becomes of it: a PUT to /api/category/upload/like
    // for upload A gives kind "like" and uploadId A, and a repeat by the app after a lost answer
    // adds a second entry.
    if (vote && request.method() === 'PUT') sent.push({ kind: vote[1], uploadId: request.postDataJSON()._id })
  })
  await loginInBrowser(page, member.token)
  await page.goto(`/category-voting?category=${await categoryId(request, member.token, title)}`)
  return { member, shown, sent, userId: await memberId(request, member.token) }
}

/**
 * Waits until the `count`-th fetched upload is on screen and takes votes: its creator named, its
 * media on view, and the card past its first moments (Like is on again).
 */
async function uploadOnScreen(page: Page, shown: ShownUpload[][], count: number): Promise<ShownUpload> {
  // At least, not exactly, because the page may already have drawn again by the time of the check.
  await expect.poll(() => shown.length).toBeGreaterThanOrEqual(count)
  // The count starts at 1, so 2 reads shown[1], and the card is the first upload of that draw.
  // Asking for the same count again checks that the same card is still, or again, on view.
  const upload = shown[count - 1][0]
  const name = `${upload.createdBy.firstName} ${upload.createdBy.lastName}`
  await expect(page.getByRole('button', { name })).toBeVisible()
  await expect(page.getByRole('group', { name, exact: true })).toBeVisible()
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden()
  const media = upload.type === 'Video' ? page.locator('.viewer video') : page.locator('img.viewer__picture')
  await expect(media).toBeVisible()
  // Waiting for this is what makes the next action count: a tap or swipe made sooner would fall in
  // the time when the card takes no votes.
  await expect(page.getByRole('button', { name: 'Like' })).toBeEnabled()
  return upload
}

async function swipeArea(page: Page) {
  const box = await page.getByTestId('swipe-area').boundingBox()
  // The box is null when the area is not visible; failing here names the cause before a swipe is
  // sent to nowhere.
  if (!box) throw new Error('no media area on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** A finger thrown across the media area, through the browser's own touch input. */
async function touchSwipe(page: Page, dx: number) {
  const { x, y } = await swipeArea(page)
  // Raw touch input goes through the DevTools protocol, so this helper works in Chromium only.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Eight moves make a drag out of what would otherwise be a jump. For dx 220 each step adds 27.5
  // px sideways and 1 px down, ending at 220 and 8, so the movement stays clearly horizontal.
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 8, y: y + step }] })
  }
  // The protocol wants an empty list of points at the end of a touch, since no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function mouseSwipe(page: Page, dx: number) {
  const { x, y } = await swipeArea(page)
  await page.mouse.move(x, y)
  await page.mouse.down()
  // The steps split the way into eight moves with the button held down, so the page sees a drag;
  // the 6 px downwards keep it nearly level.
  await page.mouse.move(x + dx, y + 6, { steps: 8 })
  await page.mouse.up()
}

test.describe('voting', () => {
  test('a verified member votes by swipe and by button until nothing is left, and the server holds exactly those votes', async ({ page, request, server }) => {
    const { shown, sent, userId } = await openVoting(page, request, server, 'Golden Hour')

    const first = await uploadOnScreen(page, shown, 1)
    // To the right is a like, to the left a skip; the expected votes below rest on this.
    await touchSwipe(page, 220)
    await expect(page.getByTestId('media-area')).toHaveClass(/slideRight/)
    const second = await uploadOnScreen(page, shown, 2)
    await mouseSwipe(page, -220)
    const third = await uploadOnScreen(page, shown, 3)
    await page.getByRole('button', { name: 'Like' }).click()

    await expect(page.getByText(NO_CONTENT)).toBeVisible()
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible()
    // Three different ids show that no upload came back after it was voted on.
    expect(new Set([first._id, second._id, third._id]).size).toBe(3)
    const expected = [
      { kind: 'like', uploadId: first._id },
      { kind: 'dislike', uploadId: second._id },
      { kind: 'like', uploadId: third._id },
    ]
    // Compares order as well as content, first for what the page sent and then for what the server
    // kept.
    expect(sent).toEqual(expected)
    expect(recordedVotes(server, userId)).toEqual(expected)

    // Refresh asks again; nothing new, so the toast comes again.
    await page.getByRole('button', { name: 'Refresh' }).click()
    // Three draws brought the cards, the fourth followed the last vote and found nothing, and the
    // fifth is the Refresh.
    await expect.poll(() => shown.length).toBe(5)
    // The new toast replaces the old one, which may still be fading out.
    await expect(page.getByText(NO_CONTENT).last()).toBeVisible()
    expect(sent).toHaveLength(3)
  })

  test('a confirmed report is recorded and another upload follows', async ({ page, request, server }) => {
    const { shown, sent, userId } = await openVoting(page, request, server, 'Pets and Friends')

    const reported = await uploadOnScreen(page, shown, 1)
    await page.getByRole('button', { name: 'Report' }).click()
    // The report is sent only after the member confirms this question.
    await expect(page.getByText('Are you sure you want to report this upload?')).toBeVisible()
    await page.getByRole('button', { name: 'Ok' }).click()

    const next = await uploadOnScreen(page, shown, 2)
    expect(next._id).not.toBe(reported._id)
    expect(sent).toEqual([{ kind: 'report', uploadId: reported._id }])
    expect(recordedVotes(server, userId)).toEqual([{ kind: 'report', uploadId: reported._id }])
  })

  test('a cancelled report fetches another upload and sends no vote', async ({ page, request, server }) => {
    const { shown, sent, userId } = await openVoting(page, request, server, 'Street Life')

    await uploadOnScreen(page, shown, 1)
    await page.getByRole('button', { name: 'Report' }).click()
    await page.getByRole('button', { name: 'Cancel' }).click()

    await uploadOnScreen(page, shown, 2)
    expect(sent).toEqual([])
    expect(recordedVotes(server, userId)).toEqual([])
  })

  test('a tap or a swipe while the picture is still loading votes nothing; once it is on view a tap votes once', async ({ page, request, server }) => {
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => { release = resolve })
    // Holds the picture files but not the draw, so the card arrives while its media is still
    // loading.
    await page.route(/\/cdn\/upload\//, async (route) => {
      await held
      await route.continue()
    })
    const { shown, sent, userId } = await openVoting(page, request, server, 'Pets and Friends')

    // The draw has answered, so from here the loading shown is that of the held picture.
    await expect.poll(() => shown.length).toBe(1)
    const like = page.getByRole('button', { name: 'Like' })
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible()
    await expect(like).toBeDisabled()
    // A forced click skips the wait for an enabled button. Without it the call would wait for Like
    // to come on, which cannot happen while the picture is held.
    await like.click({ force: true })
    await page.getByRole('button', { name: 'Skip' }).click({ force: true })
    await touchSwipe(page, 220)

    release()
    // Still the first card: had one of the early taps or the swipe counted, a vote would be in the
    // list checked below.
    const liked = await uploadOnScreen(page, shown, 1)
    // Like is enabled only after the first look, longer than a thrown card waits before its vote.
    await expect(like).toBeEnabled()
    expect(sent).toEqual([])
    await like.click()
    await uploadOnScreen(page, shown, 2)
    expect(sent).toEqual([{ kind: 'like', uploadId: liked._id }])
    expect(recordedVotes(server, userId)).toEqual(sent)
  })

  test('two taps on Like 170 ms apart like one upload, never the next one', async ({ page, request, server }) => {
    const { shown, sent, userId } = await openVoting(page, request, server, 'Golden Hour')

    const liked = await uploadOnScreen(page, shown, 1)
    const like = page.getByRole('button', { name: 'Like' })
    await like.click()
    // The member's own rhythm, not a wait for the app: the second tap comes 170 ms after the first.
    await page.waitForTimeout(170)
    // Forced, so the tap falls at its time even if Like is off. An ordinary click would wait until
    // the next card had Like on again and then really vote for it.
    await like.click({ force: true })
    await uploadOnScreen(page, shown, 2)
    // Past the next card's first look, a vote of the second tap would have been sent.
    await expect(like).toBeEnabled()
    expect(sent).toEqual([{ kind: 'like', uploadId: liked._id }])
    expect(recordedVotes(server, userId)).toEqual(sent)
  })

  test('the creator\'s name opens their profile history', async ({ page, request, server }) => {
    const { shown } = await openVoting(page, request, server, 'In Motion')

    const upload = await uploadOnScreen(page, shown, 1)
    await page.getByRole('button', { name: `${upload.createdBy.firstName} ${upload.createdBy.lastName}` }).click()
    // The end of the address is anchored, so a longer id or a further parameter would not match.
    await expect(page).toHaveURL(new RegExp(`/profile-history\\?userID=${upload.createdBy._id}$`))
  })
})

test.describe('voting with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' })

  test('a swipe still votes when the card only fades', async ({ page, request, server }) => {
    const { shown, sent, userId } = await openVoting(page, request, server, 'In Motion')

    const skipped = await uploadOnScreen(page, shown, 1)
    // The proof of the vote is the next card and the stored skip; no slide class is expected here,
    // as the card only fades.
    await touchSwipe(page, -220)
    await uploadOnScreen(page, shown, 2)
    expect(sent).toEqual([{ kind: 'dislike', uploadId: skipped._id }])
    expect(recordedVotes(server, userId)).toEqual(sent)
  })
})

test.describe('voting on a desktop', () => {
  // A mouse and a keyboard instead of the phone's touch screen.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

  test('the arrow keys like and skip through the slide, and the server holds those votes', async ({ page, request, server }) => {
    const { shown, sent, userId } = await openVoting(page, request, server, 'Golden Hour')

    const liked = await uploadOnScreen(page, shown, 1)
    await page.keyboard.press('ArrowRight')
    await expect(page.getByTestId('media-area')).toHaveClass(/slideRight/)
    // Key presses go to the element in focus, so this also settles where the second arrow key will
    // land.
    await expect(page.getByTestId('media-area')).toBeFocused()
    // The second key has to wait for the next card, or it would be pressed while the first vote is
    // still under way.
    const skipped = await uploadOnScreen(page, shown, 2)
    await page.keyboard.press('ArrowLeft')
    await expect(page.getByTestId('media-area')).toHaveClass(/slideLeft/)
    await uploadOnScreen(page, shown, 3)

    const expected = [{ kind: 'like', uploadId: liked._id }, { kind: 'dislike', uploadId: skipped._id }]
    expect(sent).toEqual(expected)
    expect(recordedVotes(server, userId)).toEqual(expected)
  })
})

/**
 * Tested against the path alone, so query parameters make no difference.
 */
const DRAW = /\/api\/category\/[^/]+\/upload\/random$/
const isDraw = (url: URL) => DRAW.test(url.pathname)
/**
 * Takes the kind and gives back a test for addresses, in the form that page.route accepts. The
 * whole path has to match, so "like" does not catch "dislike".
 */
const isVote = (kind: string) => (url: URL) => url.pathname === `/api/category/upload/${kind}`
const UNREACHABLE = 'The server could not be reached. Please try again.'
const NO_ANSWER = 'No answer came for your vote. Please check your connection and try again.'

/** The member taps "Try again", unless the round's own retry has already brought the next card. */
async function tapTryAgain(page: Page) {
  // The button may vanish before the tap when the round retries by itself, so a click that fails
  // within 5 seconds is passed over. The wait for a card that follows in the tests decides whether
  // the round really went on.
  await page.getByRole('button', { name: 'Try again' }).click({ timeout: 5_000 }).catch(() => undefined)
}

test.describe('voting on a failing network', () => {
  test('a failing draw shows progress, then the failure with Try again, and the next card once the server answers', async ({ page, request, server }) => {
    let failing = true
    let failed = 0
    // Set before the voting page opens, so the very first draw fails already.
    await page.route(isDraw, async (route) => {
      if (!failing) return route.continue()
      failed += 1
      // Long enough for the member to see the draw under way.
      await new Promise((resolve) => setTimeout(resolve, 400))
      await route.abort('connectionfailed')
    })
    const { shown, sent, userId } = await openVoting(page, request, server, 'Street Life')

    const card = page.getByTestId('media-area')
    await expect(card.getByRole('progressbar', { name: 'Loading' })).toBeVisible()
    await expect(card.getByText(UNREACHABLE)).toBeVisible()
    await expect(card.getByRole('button', { name: 'Try again' })).toBeVisible()
    for (const control of ['Like', 'Skip']) await expect(page.getByRole('button', { name: control })).toBeDisabled()
    // Tried again by the member and by the round itself while the network is still down.
    const before = failed
    await page.getByRole('button', { name: 'Try again' }).click()
    await expect.poll(() => failed).toBeGreaterThan(before)
    await expect(card.getByText(UNREACHABLE)).toBeVisible()

    // The route stays and reads this flag on each call, so from here draws go through without
    // removing it.
    failing = false
    await tapTryAgain(page)
    // Count 1 although several draws were made: the aborted ones had no response and left no
    // entry.
    const upload = await uploadOnScreen(page, shown, 1)
    await expect(card.getByText(UNREACHABLE)).toBeHidden()
    await page.getByRole('button', { name: 'Like' }).click()
    await uploadOnScreen(page, shown, 2)
    expect(sent).toEqual([{ kind: 'like', uploadId: upload._id }])
    expect(recordedVotes(server, userId)).toEqual(sent)
  })

  test('a hanging draw shows progress until the time-out, then the failure, and the next card after it', async ({ page, request, server }) => {
    // Triples the test's time limit, as the wait for the app's own time-out below may alone take
    // up to a minute.
    test.slow()
    let hanging = true
    await page.route(isDraw, async (route) => {
      if (!hanging) return route.continue()
      // Never answered: the app's own time-out ends it.
    })
    const { shown, sent, userId } = await openVoting(page, request, server, 'Pets and Friends')

    const card = page.getByTestId('media-area')
    await expect(card.getByRole('progressbar', { name: 'Loading' })).toBeVisible()
    for (const control of ['Like', 'Skip']) await expect(page.getByRole('button', { name: control })).toBeDisabled()
    // The app sets the moment of the failure, so the wait gets 60 seconds of its own instead of
    // the usual limit for expectations.
    await card.getByText(UNREACHABLE).waitFor({ timeout: 60_000 })
    await expect(card.getByRole('button', { name: 'Try again' })).toBeVisible()

    hanging = false
    await tapTryAgain(page)
    const upload = await uploadOnScreen(page, shown, 1)
    await page.getByRole('button', { name: 'Skip' }).click()
    await uploadOnScreen(page, shown, 2)
    expect(sent).toEqual([{ kind: 'dislike', uploadId: upload._id }])
    expect(recordedVotes(server, userId)).toEqual(sent)
  })

  test('a vote whose first answer was lost is repeated by the app and held once; the member just moves on', async ({ page, request, server }) => {
    let answers = 0
    await page.route(isVote('dislike'), async (route) => {
      answers += 1
      if (answers > 1) return route.continue()
      // The server has taken the vote before the page sees the failure, so the app's repeat
      // concerns a vote that already exists.
      await route.fetch()
      await route.abort('connectionfailed')
    })
    const { shown, userId } = await openVoting(page, request, server, 'Street Life')

    const skipped = await uploadOnScreen(page, shown, 1)
    await touchSwipe(page, -220)
    await uploadOnScreen(page, shown, 2)
    // The lost answer and one repeat. The list of sent votes would hold both, so only the server's
    // votes are compared here.
    expect(answers).toBe(2)
    await expect(page.getByText(NO_ANSWER)).toHaveCount(0)
    expect(recordedVotes(server, userId)).toEqual([{ kind: 'dislike', uploadId: skipped._id }])
  })

  test('a vote whose every answer was lost is held once; voting again moves the member on without an error', async ({ page, request, server }) => {
    let losing = true
    await page.route(isVote('like'), async (route) => {
      if (!losing) return route.continue()
      // The server takes the vote; its answer never reaches the phone.
      await route.fetch()
      await route.abort('connectionfailed')
    })
    const { shown, userId } = await openVoting(page, request, server, 'Golden Hour')

    const liked = await uploadOnScreen(page, shown, 1)
    await page.getByRole('button', { name: 'Like' }).click()
    await expect(page.getByText(NO_ANSWER)).toBeVisible()
    // The creator's name is still there, so the card stayed and the member can vote on it again.
    await expect(page.getByRole('button', { name: `${liked.createdBy.firstName} ${liked.createdBy.lastName}` })).toBeVisible()
    expect(recordedVotes(server, userId)).toEqual([{ kind: 'like', uploadId: liked._id }])

    losing = false
    // A second like for an upload whose vote is already stored: the member must get the next card,
    // not the message about having voted, and the server must still hold one vote.
    await page.getByRole('button', { name: 'Like' }).click()
    const next = await uploadOnScreen(page, shown, 2)
    expect(next._id).not.toBe(liked._id)
    await expect(page.getByText('You have already voted on this upload.')).toHaveCount(0)
    expect(recordedVotes(server, userId)).toEqual([{ kind: 'like', uploadId: liked._id }])
  })

  test('a like and a skip that fail on one card bring it back each time, and a right swipe then likes it', async ({ page, request, server }) => {
    let failing = true
    for (const kind of ['like', 'dislike']) {
      // Aborted before reaching the server, unlike a lost answer, so nothing may be stored while
      // the flag is set. Both handlers read the flag at each call.
      await page.route(isVote(kind), (route) => (failing ? route.abort('connectionfailed') : route.continue()))
    }
    const { shown, sent, userId } = await openVoting(page, request, server, 'Golden Hour')

    const card = page.getByTestId('media-area')
    const upload = await uploadOnScreen(page, shown, 1)
    await touchSwipe(page, 220)
    await expect(page.getByText(NO_ANSWER)).toBeVisible()
    await expect(card).toHaveClass(/media-area--returned/)
    // A leftover slide class would mean the card is still thrown aside; it has to be gone before
    // the card can take another vote.
    await expect(card).not.toHaveClass(/slide/)
    await expect(page.getByRole('button', { name: 'Skip' })).toBeEnabled()
    await page.getByRole('button', { name: 'Skip' }).click()
    await expect.poll(() => sent.filter((vote) => vote.kind === 'dislike').length).toBeGreaterThan(0)
    await expect(page.getByRole('button', { name: 'Like' })).toBeEnabled()
    // The same count as before, because a failed vote must bring back this card and not move on to
    // a new draw.
    await uploadOnScreen(page, shown, 1)
    expect(recordedVotes(server, userId)).toEqual([])

    failing = false
    await touchSwipe(page, 220)
    await expect(card).toHaveClass(/slideRight/)
    const next = await uploadOnScreen(page, shown, 2)
    expect(next._id).not.toBe(upload._id)
    // Only the last swipe reached the server: the failed like and the failed skip left no vote
    // behind.
    expect(recordedVotes(server, userId)).toEqual([{ kind: 'like', uploadId: upload._id }])
  })

  test('a vote made offline is told and the card stays; back online it goes through', async ({ page, request, server }) => {
    const { shown, userId } = await openVoting(page, request, server, 'In Motion')

    const upload = await uploadOnScreen(page, shown, 1)
    // Cuts off the browser context only. The database is read from the test's side, so the check
    // below still works while the page is offline.
    await page.context().setOffline(true)
    await page.getByRole('button', { name: 'Skip' }).click()
    await expect(page.getByText(NO_ANSWER)).toBeVisible()
    await expect(page.getByRole('button', { name: 'Skip' })).toBeEnabled()
    expect(recordedVotes(server, userId)).toEqual([])

    await page.context().setOffline(false)
    await page.getByRole('button', { name: 'Skip' }).click()
    await uploadOnScreen(page, shown, 2)
    expect(recordedVotes(server, userId)).toEqual([{ kind: 'dislike', uploadId: upload._id }])
  })

  test('a double tap on Like sends one vote', async ({ page, request, server }) => {
    const { shown, sent, userId } = await openVoting(page, request, server, 'Street Life')

    const liked = await uploadOnScreen(page, shown, 1)
    // Both clicks follow each other without a new wait for an enabled button, so the second comes
    // while the first vote is under way, sooner than in the test with 170 ms between taps.
    await page.getByRole('button', { name: 'Like' }).dblclick()
    await uploadOnScreen(page, shown, 2)
    expect(sent).toEqual([{ kind: 'like', uploadId: liked._id }])
    expect(recordedVotes(server, userId)).toEqual(sent)
    await expect(page.getByText('You have already voted on this upload.')).toHaveCount(0)
  })
})
