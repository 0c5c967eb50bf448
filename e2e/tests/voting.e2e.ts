import type { APIRequestContext, Page } from '@playwright/test'
import { expect, loginInBrowser, test, verifiedMember, type RunningServer } from '../support/fixtures.js'
import { readDatabase } from '../support/database.js'

// A server of its own: the photo and video roads file uploads into the same demo categories.
test.use({ demo: true, serverEnv: { TOLU_REPORTS_TO_HIDE: '3' } })

const NO_CONTENT = 'No new content. Please press the refresh button.'

interface ShownUpload {
  _id: string
  type: string
  createdBy: { _id: string, firstName: string, lastName: string }
}

interface SentVote {
  kind: string
  uploadId: string
}

async function categoryId(request: APIRequestContext, token: string, title: string): Promise<string> {
  const res = await request.get('/api/category', { headers: { authorization: `Bearer ${token}` } })
  const categories = (await res.json()).resultMessage as { _id: string, title: string }[]
  const found = categories.find((category) => category.title === title)
  if (!found) throw new Error(`no demo category "${title}"`)
  return found._id
}

async function memberId(request: APIRequestContext, token: string): Promise<string> {
  const res = await request.get('/api/user/my/profile', { headers: { authorization: `Bearer ${token}` } })
  return (await res.json()).resultMessage._id
}

/** The votes the server holds for one member, oldest first. */
function recordedVotes(server: RunningServer, userId: string): SentVote[] {
  return readDatabase(server, (db) => db.prepare(
    'SELECT kind, upload_id AS uploadId FROM votes WHERE user_id = ? ORDER BY created_at, rowid').all(userId) as SentVote[])
}

/** Opens voting for a new verified member and records every upload the app is handed and every vote it sends. */
async function openVoting(page: Page, request: APIRequestContext, server: RunningServer, title: string) {
  const member = await verifiedMember(request, server)
  const shown: ShownUpload[][] = []
  const sent: SentVote[] = []
  page.on('response', async (response) => {
    if (!/\/api\/category\/[^/]+\/upload\/random$/.test(new URL(response.url()).pathname)) return
    shown.push((await response.json()).resultMessage)
  })
  page.on('request', (request) => {
    const vote = /\/api\/category\/upload\/(like|dislike|report)$/.exec(new URL(request.url()).pathname)
    if (vote && request.method() === 'PUT') sent.push({ kind: vote[1], uploadId: request.postDataJSON()._id })
  })
  await loginInBrowser(page, member.token)
  await page.goto(`/category-voting?category=${await categoryId(request, member.token, title)}`)
  return { member, shown, sent, userId: await memberId(request, member.token) }
}

/** Waits until the `count`-th fetched upload is on screen: its creator named and its media loaded. */
async function uploadOnScreen(page: Page, shown: ShownUpload[][], count: number): Promise<ShownUpload> {
  await expect.poll(() => shown.length).toBeGreaterThanOrEqual(count)
  const upload = shown[count - 1][0]
  await expect(page.getByRole('button', { name: `${upload.createdBy.firstName} ${upload.createdBy.lastName}` })).toBeVisible()
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden()
  const media = upload.type === 'Video' ? page.locator('.viewer video') : page.locator('img.viewer__picture')
  await expect(media).toBeVisible()
  return upload
}

async function swipeArea(page: Page) {
  const box = await page.getByTestId('swipe-area').boundingBox()
  if (!box) throw new Error('no media area on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** A finger thrown across the media area, through the browser's own touch input. */
async function touchSwipe(page: Page, dx: number) {
  const { x, y } = await swipeArea(page)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 8, y: y + step }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function mouseSwipe(page: Page, dx: number) {
  const { x, y } = await swipeArea(page)
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(x + dx, y + 6, { steps: 8 })
  await page.mouse.up()
}

test.describe('voting', () => {
  test('a verified member votes by swipe and by button until nothing is left, and the server holds exactly those votes', async ({ page, request, server }) => {
    const { shown, sent, userId } = await openVoting(page, request, server, 'Golden Hour')

    const first = await uploadOnScreen(page, shown, 1)
    await touchSwipe(page, 220)
    await expect(page.getByTestId('media-area')).toHaveClass(/slideRight/)
    const second = await uploadOnScreen(page, shown, 2)
    await mouseSwipe(page, -220)
    const third = await uploadOnScreen(page, shown, 3)
    await page.getByRole('button', { name: 'Like' }).click()

    await expect(page.getByText(NO_CONTENT)).toBeVisible()
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible()
    expect(new Set([first._id, second._id, third._id]).size).toBe(3)
    const expected = [
      { kind: 'like', uploadId: first._id },
      { kind: 'dislike', uploadId: second._id },
      { kind: 'like', uploadId: third._id },
    ]
    expect(sent).toEqual(expected)
    expect(recordedVotes(server, userId)).toEqual(expected)

    // Refresh asks again; nothing new, so the toast comes again.
    await page.getByRole('button', { name: 'Refresh' }).click()
    await expect.poll(() => shown.length).toBe(5)
    // The new toast replaces the old one, which may still be fading out.
    await expect(page.getByText(NO_CONTENT).last()).toBeVisible()
    expect(sent).toHaveLength(3)
  })

  test('a confirmed report is recorded and another upload follows', async ({ page, request, server }) => {
    const { shown, sent, userId } = await openVoting(page, request, server, 'Pets and Friends')

    const reported = await uploadOnScreen(page, shown, 1)
    await page.getByRole('button', { name: 'Report' }).click()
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

  test('the creator\'s name opens their profile history', async ({ page, request, server }) => {
    const { shown } = await openVoting(page, request, server, 'In Motion')

    const upload = await uploadOnScreen(page, shown, 1)
    await page.getByRole('button', { name: `${upload.createdBy.firstName} ${upload.createdBy.lastName}` }).click()
    await expect(page).toHaveURL(new RegExp(`/profile-history\\?userID=${upload.createdBy._id}$`))
  })
})

test.describe('voting with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' })

  test('a swipe still votes when the card only fades', async ({ page, request, server }) => {
    const { shown, sent, userId } = await openVoting(page, request, server, 'In Motion')

    const skipped = await uploadOnScreen(page, shown, 1)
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
    await expect(page.getByTestId('media-area')).toBeFocused()
    const skipped = await uploadOnScreen(page, shown, 2)
    await page.keyboard.press('ArrowLeft')
    await expect(page.getByTestId('media-area')).toHaveClass(/slideLeft/)
    await uploadOnScreen(page, shown, 3)

    const expected = [{ kind: 'like', uploadId: liked._id }, { kind: 'dislike', uploadId: skipped._id }]
    expect(sent).toEqual(expected)
    expect(recordedVotes(server, userId)).toEqual(expected)
  })
})
