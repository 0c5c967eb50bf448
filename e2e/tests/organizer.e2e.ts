/*
 * Exercises the organizer console in a browser and checks what its actions change for members:
 * creating a contest, moderating reported uploads, publishing results, reading charts and CSV, and
 * passing axe on desktop and tablet. The browser signs in through the form, while API tokens
 * fetched separately let a test act as several members at once without a page for each. The tests
 * find the demo's contests by title, and those that report, remove or publish work on different
 * contests than the ones read for exact figures. Keep that split when adding a test, since a
 * changed contest would upset the fixed numbers expected of it.
 */
import path from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import { violations } from '../support/axe.js'
import { expect, loginInBrowser, outbox, test, verifiedMember } from '../support/fixtures.js'
import { field } from '../support/forms.js'
import { repoRoot } from '../support/paths.js'
import { button } from '../support/screen.js'

// A server of its own: the roads create, moderate and publish contests of the demo.
test.use({ demo: true, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
// Room for the repeated draws: the moderation test calls `drawUntil` five times, and one that
// expects `false` spends its full 40 requests one after another.
test.describe.configure({ timeout: 90_000 })

/**
 * `demoToken` reuses this password for the demo members, so a change here affects them too.
 */
const ORGANIZER = { email: 'organizer@example.com', password: 'tolu-demo' }
const TILE = path.join(repoRoot, 'app/tests/fixtures/photo.png')

/**
 * Returns right after the click without waiting for an outcome, so it serves accepted and refused
 * accounts alike. The caller has to wait for what should appear next before it checks that
 * something is absent.
 */
async function signIn(page: Page, account = ORGANIZER): Promise<void> {
  await page.goto('/organizer')
  await field(page, 'E-mail').fill(account.email)
  await field(page, 'Password').fill(account.password)
  await button(page, 'Sign in').click()
}

/**
 * Logs in over the API, apart from the browser's own sign-in, so a test can prepare data before
 * the console is opened.
 */
async function organizerToken(request: APIRequestContext): Promise<string> {
  const res = await request.post('/api/login', { data: ORGANIZER })
  return (await res.json()).resultMessage.token
}

async function expectClean(page: Page, what: string): Promise<void> {
  // Comparing the whole list with an empty one prints the violations themselves on failure, and
  // `what` tells which of a test's many screens had them.
  expect(await violations(page), what).toEqual([])
}

/** `datetime-local`'s value for a time `hours` ahead, in the browser's zone. */
function localInput(hours: number): string {
  // The local getters matter here: `toISOString` would give UTC and shift the end by the zone's
  // offset. Seconds are cut, so the value can lie up to a minute earlier than asked.
  const at = new Date(Date.now() + hours * 3600 * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  // `getMonth` counts from 0, so March is 2 and becomes `03`. The input refuses a value whose
  // parts are not padded to two digits.
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`
}

interface Drawn { _id: string }

/** Draws for a member until the draw serves `uploadId`, as the app does before it votes on it. */
async function drawUntil(request: APIRequestContext, token: string, categoryId: string, uploadId: string): Promise<boolean> {
  // The draw is random, so one miss proves nothing and the number of tries is bounded. `false`
  // means "not served in 40 draws": if four entries were drawn evenly, missing one that is present
  // would have a chance of 0.75^40, about 1 in 100,000.
  for (let i = 0; i < 40; i += 1) {
    const res = await request.get(`/api/category/${categoryId}/upload/random`, { headers: { authorization: `Bearer ${token}` } })
    const drawn = (await res.json()).resultMessage as Drawn[]
    // An empty draw gives `undefined` here and counts as a miss, so the loop goes on.
    if (drawn[0]?._id === uploadId) return true
  }
  return false
}

/**
 * Draws before it reports, so the report comes from a member who was served the upload. It
 * therefore fails for an upload that is already out of the draw.
 */
async function reportBy(request: APIRequestContext, token: string, categoryId: string, uploadId: string): Promise<void> {
  expect(await drawUntil(request, token, categoryId, uploadId)).toBe(true)
  const res = await request.put('/api/category/upload/report', { headers: { authorization: `Bearer ${token}` }, data: { _id: uploadId } })
  // The body is passed as the message, so a refused report shows the server's answer instead of a
  // bare `false`.
  expect(res.ok(), await res.text()).toBe(true)
}

async function demoToken(request: APIRequestContext, email: string): Promise<string> {
  const res = await request.post('/api/login', { data: { email, password: ORGANIZER.password } })
  return (await res.json()).resultMessage.token
}

/** Whether a canvas of the page has anything drawn on it. */
async function drawnCanvases(page: Page): Promise<number> {
  // Returns how many canvases have content, 0 when there are none. `evaluateAll` does not wait for
  // elements, which is why callers poll the result.
  return page.locator('canvas').evaluateAll((canvases) => canvases.filter((canvas) => {
    const { width, height } = canvas as HTMLCanvasElement
    const pixels = (canvas as HTMLCanvasElement).getContext('2d')?.getImageData(0, 0, width, height).data
    // The pixels are one flat array of red, green, blue and alpha, so a canvas of two pixels has
    // its alphas at 3 and 7. An untouched canvas is transparent, with 0 in all of them; one
    // visible pixel is enough to count it.
    return pixels !== undefined && pixels.some((value, i) => i % 4 === 3 && value > 0)
  }).length)
}

test('the demo organizer creates a contest with a tile and an end, and members see it on their home', async ({ page, browser, request, server }) => {
  await signIn(page)
  await expect(page.getByRole('heading', { name: 'New contest' })).toBeVisible()
  await field(page, 'Title').fill('Night Sky')
  await field(page, 'Brief').fill('Stars, moon and city lights.')
  await field(page, 'Tile').setInputFiles(TILE)
  await field(page, 'Ends at').fill(localInput(48))
  await button(page, 'Create contest').click()
  // The title may show as a link, as plain text or as both; `first()` keeps a double match from
  // failing the strict locator.
  await expect(page.getByRole('link', { name: 'Night Sky' }).or(page.getByText('Night Sky')).first()).toBeVisible()

  const member = await verifiedMember(request, server)
  // A context of its own keeps the member's stored login apart from the organizer's page.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const phone = await context.newPage()
  await loginInBrowser(phone, member.token)
  await phone.goto('/home')
  const tile = phone.getByRole('button', { name: 'Night Sky', exact: true })
  await expect(tile).toBeVisible()
  // Its tile is the picture the organizer picked, served by the CDN.
  await expect.poll(() => tile.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await context.close()

  const categories = (await (await request.get('/api/category?isActive=true&isComplete=false', { headers: { authorization: `Bearer ${member.token}` } })).json()).resultMessage as { title: string; endsAt?: string }[]
  const created = categories.find((c) => c.title === 'Night Sky')
  // 47 rather than 48 hours leaves room for the cut seconds and the time the test has taken. An
  // end stored one hour early through a zone mistake would still fall below it.
  expect(Date.parse(created!.endsAt!) - Date.now()).toBeGreaterThan(47 * 3600 * 1000)
})

test('a member who is not an organizer is told so and sees nothing of the console', async ({ page, request, server }) => {
  const member = await verifiedMember(request, server)
  await signIn(page, { email: member.email, password: member.password })
  await expect(page.getByText("This account is not an organizer's.", { exact: false })).toBeVisible()
  // Checked after the refusal is visible: on a page still loading, a count of 0 would pass at
  // once.
  await expect(page.getByRole('heading', { name: 'New contest' })).toHaveCount(0)
  await expect(page.getByRole('navigation', { name: 'Console' })).toHaveCount(0)
})

test('reported uploads come to the queue; Restore puts one back into the draw, Remove takes it out of the results', async ({ page, request, server }) => {
  const token = await organizerToken(request)
  const headers = { authorization: `Bearer ${token}` }
  const contests = (await (await request.get('/api/organizer/contests?limit=100', { headers })).json()).resultMessage.contests as { _id: string; title: string }[]
  const pets = contests.find((c) => c.title === 'Pets and Friends')!
  const entries = (await (await request.get(`/api/organizer/contests/${pets._id}/entries?sort=likes`, { headers })).json()).resultMessage.entries as { _id: string; createdBy: { userName: string } }[]
  const target = entries[0]!
  // Two demo members joined before the contest opened; the reports of accounts made since count together as one.
  const reporters = [await demoToken(request, 'demo1@example.com'), await demoToken(request, 'demo2@example.com'), (await verifiedMember(request, server)).token]
  // One after another, because each reporter must still be served the upload first. It thus has to
  // stay in the draw through two reports, and the check below finds it gone after the third.
  for (const reporter of reporters) await reportBy(request, reporter, pets._id, target._id)

  // A member who reported nothing, so the upload's absence cannot come from the viewer's own
  // report. The same viewer draws again after Restore, which leaves the moderation as the
  // difference between the two results.
  const viewer = await verifiedMember(request, server)
  expect(await drawUntil(request, viewer.token, pets._id, target._id)).toBe(false)

  await signIn(page)
  await page.getByRole('link', { name: 'Moderation' }).click()
  // A locator is looked up anew at each use, so this one keeps working after the reload further
  // down.
  const item = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: new RegExp(target.createdBy.userName) }) })
  await expect(item.getByText('3 reports')).toBeVisible()
  await expect(item.getByText('Hidden from the draw')).toBeVisible()
  await item.getByRole('button', { name: 'Restore' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'is restored: back in the draw.' })).toBeVisible()
  expect(await drawUntil(request, viewer.token, pets._id, target._id)).toBe(true)
  // Its reports stay on record: it is still in the queue, shown in the draw.
  await page.reload()
  await expect(item.getByText('Still in the draw')).toBeVisible()

  await item.getByRole('button', { name: 'Remove' }).click()
  const dialog = page.getByRole('dialog')
  await dialog.getByLabel('Reason').fill('Not the entrant\'s own photo.')
  await dialog.getByRole('button', { name: 'Remove' }).click()
  await expect(dialog).toHaveCount(0)
  // Polled because the message may reach the outbox after the dialog has closed.
  await expect.poll(async () => (await outbox(server)).filter((m) => m.text.includes('Not the entrant\'s own photo.')).length).toBe(1)

  // Publishing comes after the removal, so the ranking read next has to leave the removed upload
  // out.
  const published = await request.post(`/api/organizer/contests/${pets._id}/publish`, { headers: { ...headers, 'idempotency-key': 'publish-pets' }, data: {} })
  expect(published.ok(), await published.text()).toBe(true)
  const ranked = (await (await request.get(`/api/category/${pets._id}/results`, { headers: { authorization: `Bearer ${viewer.token}` } })).json()).resultMessage.entries as { upload: { _id: string } }[]
  // Without this, an empty ranking would satisfy the `not.toContain` check below.
  expect(ranked.length).toBeGreaterThan(0)
  expect(ranked.map((e) => e.upload._id)).not.toContain(target._id)

  await page.getByRole('link', { name: 'Audit' }).click()
  await expect(page.getByText('Not the entrant\'s own photo.')).toBeVisible()
})

test('a contest\'s page draws its charts from its figures, and gives its results as CSV', async ({ page }) => {
  await signIn(page)
  await page.getByRole('link', { name: 'Morning Walks' }).click()
  await expect(page).toHaveURL(/\/organizer\/contests\/\w+$/)
  await expect.poll(() => drawnCanvases(page)).toBeGreaterThanOrEqual(3)
  // The address is the page's own: a reload shows it again.
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Morning Walks', level: 1 })).toBeVisible()
  await expect.poll(() => drawnCanvases(page)).toBeGreaterThanOrEqual(3)

  // The wait starts before the click and is awaited after it; a listener added later could miss
  // the event.
  const download = page.waitForEvent('download')
  await button(page, 'Download CSV').click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^results-morning-walks.*\.csv$/)
  // The chunks are joined before decoding, so a character whose bytes fall into two chunks stays
  // whole.
  const text = await (await file.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks).toString('utf8'))
  // `trim` drops the last line break, which would otherwise add an empty row. A file with bare
  // `\n` endings would stay one piece and fail the header check.
  const lines = text.trim().split(/\r\n/)
  expect(lines[0]).toBe('rank,user name,likes,views,score,not shown,too fast,new accounts weight')
  // A plain split suffices while no field of the demo contains a comma; a quoted one would be cut
  // apart.
  const rows = lines.slice(1).map((line) => line.split(','))
  expect(rows.map((row) => row[0])).toEqual(['1', '2', '3', '4'])
  // The demo's best like ratio wins, though it has the fewest likes.
  expect(rows[0]?.slice(1, 4)).toEqual(['demo1', '4', '4'])
  // Sorted, so this checks that all four members are present without fixing the order below first
  // place.
  expect(rows.map((row) => row[1]).sort()).toEqual(['demo1', 'demo2', 'demo3', 'demo4'])
})

test('every console screen and dialog passes axe', async ({ page, request, server }) => {
  const token = await organizerToken(request)
  const headers = { authorization: `Bearer ${token}` }
  const contests = (await (await request.get('/api/organizer/contests?limit=100', { headers })).json()).resultMessage.contests as { _id: string; title: string }[]
  const street = contests.find((c) => c.title === 'Street Life')!
  const [entry] = (await (await request.get(`/api/organizer/contests/${street._id}/entries`, { headers })).json()).resultMessage.entries as { _id: string }[]
  // Gives the moderation screen an upload to show, which the Remove steps near the end need.
  await reportBy(request, (await verifiedMember(request, server)).token, street._id, entry!._id)

  await page.goto('/organizer')
  await expect(field(page, 'E-mail')).toBeVisible()
  await expectClean(page, 'sign-in')
  await signIn(page)
  await expect(page.getByRole('heading', { name: 'New contest' })).toBeVisible()
  await expectClean(page, 'contests')
  // Sent with nothing filled in, to bring up the form's problems for axe.
  await button(page, 'Create contest').click()
  await expectClean(page, 'the create form with its problems')

  await page.getByRole('link', { name: 'Golden Hour' }).click()
  await expect.poll(() => drawnCanvases(page)).toBeGreaterThanOrEqual(2)
  await expectClean(page, 'an open contest')
  await button(page, 'Close now').click()
  await expect(page.getByRole('dialog')).toBeVisible()
  await expectClean(page, 'the question before closing')
  // Cancelled, so the contest stays open for the steps that follow.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click()
  await page.getByRole('button', { name: /^Open the / }).first().click()
  await expect(page.getByRole('dialog')).toBeVisible()
  await expectClean(page, 'an entry opened')
  await page.keyboard.press('Escape')
  // Waits for the dialog to go before using the link on the page behind it.
  await expect(page.getByRole('dialog')).toHaveCount(0)

  await page.getByRole('link', { name: 'All contests' }).click()
  await page.getByRole('link', { name: 'Morning Walks' }).click()
  await expect(button(page, 'Download CSV')).toBeVisible()
  await expectClean(page, 'a finished contest with its results')

  await page.getByRole('link', { name: 'Moderation' }).click()
  await expect(page.getByRole('heading', { name: 'Moderation', level: 1 })).toBeVisible()
  await expect(button(page, 'Remove').first()).toBeVisible()
  await expectClean(page, 'moderation')
  await button(page, 'Remove').first().click()
  // Confirmed without a reason: the dialog stays with its message, and the upload is not removed.
  await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click()
  await expect(page.getByRole('dialog').getByText('Say why it is removed')).toBeVisible()
  await expectClean(page, 'the removal\'s reason, refused empty')
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click()

  await page.getByRole('link', { name: 'Audit' }).click()
  await expect(page.getByRole('heading', { name: 'Audit', level: 1 })).toBeVisible()
  await expectClean(page, 'audit')
})

test.describe('on a tablet', () => {
  // Replaces just these two options; `demo` and `isMobile` keep the values set at the top.
  test.use({ viewport: { width: 768, height: 1024 }, hasTouch: true })

  test('the contests list and a contest\'s page fit the screen and pass axe', async ({ page }) => {
    // Content wider than the window makes `scrollWidth` larger: 800 against 768 gives `false`. It
    // measures once without retrying, so callers first wait for the content, charts included.
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)
    await signIn(page)
    await expect(page.getByRole('heading', { name: 'New contest' })).toBeVisible()
    expect(await fits()).toBe(true)
    await expectClean(page, 'contests on a tablet')
    await page.getByRole('link', { name: 'Morning Walks' }).click()
    await expect(button(page, 'Download CSV')).toBeVisible()
    await expect.poll(() => drawnCanvases(page)).toBeGreaterThanOrEqual(3)
    expect(await fits()).toBe(true)
    await expectClean(page, 'a finished contest on a tablet')
  })
})
