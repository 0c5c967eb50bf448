/*
 * Files a cropped photo through the app's own pages while chosen requests are refused, held or cut
 * off, then checks what the member is told and what the server holds. A typical test brings the
 * page to the category list, puts a route in the way of one step, confirms a category, then lifts
 * the fault or reloads and tries again. The two zone writes go out before the request that files
 * them, so a fault can strike at either stage. Listeners, routes and the starting file count have
 * to be in place before the confirmation, because that tap starts the requests.
 */
import type { Page } from '@playwright/test'
import { expect, loginInBrowser, test, verifiedMember, type RunningServer, type SignedUpMember } from '../support/fixtures.js'
import { uploadsOf, zoneFiles } from '../support/database.js'
import { chooseFirstCategory, confirmFirstCategory, cropToCategories, pickPhoto } from '../support/photo.js'
import { button, toast } from '../support/screen.js'

test.use({ demo: true })

/**
 * Covers both folders, so a route on it stops the picture as well as the thumbnail; the narrower
 * pattern below lets the picture through. The same pattern has to be given to route and unroute,
 * or the fault stays in place.
 */
const ZONE_WRITE = '**/storage/tolu/**'
const THUMBNAIL_WRITE = '**/storage/tolu/thumbnail/**'

/** A verified member on the category list with a cropped photo ready to file. */
async function readyToFile(page: Page, member: SignedUpMember): Promise<void> {
  // The order matters: the photo can only be picked once the member is logged in, and the crop
  // works on the photo just picked.
  await loginInBrowser(page, member.token)
  await pickPhoto(page)
  await cropToCategories(page)
}

/** The paths of the zone writes the page sends, in order, as they go out. */
function recordZonePuts(page: Page): string[] {
  // Handed back while still empty and filled by the listener as requests go out, so a caller reads
  // the live list. A write counts when it is sent, even if a route then holds or aborts it. Call
  // this before the confirmation, or the first writes are missed.
  const puts: string[] = []
  page.on('request', (req) => { if (req.method() === 'PUT') puts.push(new URL(req.url()).pathname) })
  return puts
}

/** Confirms the first category with the thumbnail's write taken and never answered; both writes have gone out. */
async function fileWithThumbnailHeld(page: Page, puts: string[]): Promise<void> {
  // A handler that neither continues, fulfils nor aborts leaves the request pending, which is how
  // the stall is made.
  await page.route(THUMBNAIL_WRITE, () => undefined)
  await confirmFirstCategory(page)
  // The two are the picture and the thumbnail. The count is exact, so the list passed in has to be
  // empty at the start.
  await expect.poll(() => puts.length).toBe(2)
}

/** One filed upload, and every file the member's tries stored belongs to it: nothing is left unclaimed. */
function expectOneUploadNoOrphan(server: RunningServer, member: SignedUpMember, before: number): void {
  const uploads = uploadsOf(server, member.email)
  expect(uploads).toHaveLength(1)
  // Looks at the whole zone and not just this member's files, which is why the caller's count has
  // to be taken before the member's first try. With 10 files before, exactly 12 may be there now:
  // a picture or thumbnail left by a failed try would make 13 and also show up as unclaimed.
  const files = zoneFiles(server, ['upload', 'thumbnail'])
  expect(files.filter((f) => !f.claimed)).toEqual([])
  expect(files).toHaveLength(before + 2)
  expect(files).toEqual(expect.arrayContaining([
    { folder: 'upload', name: uploads[0].uploadName, claimed: true },
    { folder: 'thumbnail', name: uploads[0].thumbnailName, claimed: true },
  ]))
}

test.describe('upload on a failing network', () => {
  test('the zone is full (507): plain words, nothing filed; the retry files one upload', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    const before = zoneFiles(server).length
    await readyToFile(page, member)
    // The answer is made up in the browser and nothing reaches the real zone, so the file count
    // taken above still holds for the retry.
    await page.route(ZONE_WRITE, (route) => route.fulfill({
      status: 507, contentType: 'application/json', body: JSON.stringify({ HttpCode: 507, Message: 'Insufficient Storage' }),
    }))

    await confirmFirstCategory(page)
    await expect(toast(page).filter({ hasText: 'The storage is full at the moment. Please try again later.' })).toBeVisible()
    // The raw wording of a failed HTTP request must not leak through to the member beside the
    // plain message.
    await expect(page.getByText(/status code/)).toHaveCount(0)
    await expect(button(page, 'Cancel Upload')).toBeHidden()
    expect(uploadsOf(server, member.email)).toEqual([])

    await page.unroute(ZONE_WRITE)
    await confirmFirstCategory(page)
    await expect(toast(page).filter({ hasText: 'Thank you for your upload.' })).toBeVisible()
    await expect(page).toHaveURL(/\/home$/)
    expectOneUploadNoOrphan(server, member, before)
  })

  test('a zone write that stalls gives up with a message; the retry reuses the stored picture', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    const before = zoneFiles(server).length
    // Installed before the app is loaded, so that the timers the app sets run on the clock the
    // test can move.
    await page.clock.install()
    await readyToFile(page, member)
    const puts = recordZonePuts(page)
    // The picture goes through; the thumbnail's write is taken and never answered.
    await fileWithThumbnailHeld(page, puts)
    await expect(page.getByText(/^Uploading \d+ %$/)).toBeVisible()
    // Jumps 21 seconds ahead, read as minutes and seconds, and fires the timers that fall due. The
    // message below appears only if the app's limit for a write without progress lies within that
    // jump.
    await page.clock.fastForward('00:21')
    await expect(toast(page).filter({ hasText: 'The upload stopped making progress. Please check your connection and try again.' })).toBeVisible()
    await expect(page.getByText(/^Uploading \d+ %$/)).toBeHidden()
    expect(uploadsOf(server, member.email)).toEqual([])

    await page.unroute(THUMBNAIL_WRITE)
    await confirmFirstCategory(page)
    await expect(toast(page).filter({ hasText: 'Thank you for your upload.' })).toBeVisible()
    // With no third write the last name is undefined and the comparison with the thumbnail fails;
    // a fourth write fails the comparison of the whole list.
    const [picture, thumbnail, again] = puts
    expect(picture).toMatch(/\/upload\//)
    expect(thumbnail).toMatch(/\/thumbnail\//)
    // Only the missing thumbnail is sent again, under its own name.
    expect(puts).toEqual([picture, thumbnail, again])
    expect(again).toBe(thumbnail)
    expectOneUploadNoOrphan(server, member, before)
  })

  test('a filing whose answer is lost ends in the thank-you once, with one upload and no orphan', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    const before = zoneFiles(server).length
    await readyToFile(page, member)
    const keys: string[] = []
    await page.route('**/api/category/upload', async (route) => {
      // One entry for each post, so the list counts the tries as well as holding their keys.
      keys.push((await route.request().allHeaders())['idempotency-key'] ?? '')
      if (keys.length > 1) return route.continue()
      // The server files it; the answer never reaches the phone.
      await route.fetch()
      // Comes after the awaited fetch, so the upload is already filed when the page sees the
      // connection drop, and the app's repeat meets a finished filing.
      await route.abort('connectionreset')
    })

    await confirmFirstCategory(page)
    await expect(toast(page).filter({ hasText: 'Thank you for your upload.' })).toBeVisible({ timeout: 15_000 })
    await expect(page).toHaveURL(/\/home$/)
    // The test confirmed just once, so a second post can only be the app's own repeat. It has to
    // carry the key of the first.
    expect(keys.length).toBeGreaterThan(1)
    expect(new Set(keys).size).toBe(1)
    expectOneUploadNoOrphan(server, member, before)
  })

  test('a filing never answered, repeats included, is told as unconfirmed; the next try finds it filed', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    const before = zoneFiles(server).length
    await readyToFile(page, member)
    let posts = 0
    await page.route('**/api/category/upload', async (route) => {
      posts += 1
      // The first reaches the server and files the upload; no answer ever comes back.
      if (posts === 1) await route.fetch()
      // Every post ends here, the first included, so the app runs out of repeats and has to tell
      // the member.
      await route.abort('connectionreset')
    })

    await confirmFirstCategory(page)
    await expect(toast(page).filter({ hasText: 'Your upload could not be confirmed. Please check your connection and try again.' }))
      .toBeVisible({ timeout: 15_000 })
    await page.unroute('**/api/category/upload')
    const sent = posts
    await confirmFirstCategory(page)
    await expect(toast(page).filter({ hasText: 'Thank you for your upload.' })).toBeVisible({ timeout: 15_000 })
    expect(posts).toBe(sent)
    expectOneUploadNoOrphan(server, member, before)
  })

  for (const when of ['after the member was told it is unconfirmed', 'while its repeats are still on their way']) {
    test(`a filing whose answer is lost, then a reload ${when}: the next try finds it filed and thanks the member`, async ({ page, request, server }) => {
      const member = await verifiedMember(request, server)
      const before = zoneFiles(server).length
      await readyToFile(page, member)
      // The branch is chosen from the wording of the title: "after ..." waits for the message,
      // "while ..." reloads during the repeats. Rewording a title can therefore change what its
      // test does.
      const told = when.startsWith('after')
      let posts = 0
      await page.route('**/api/category/upload', async (route) => {
        posts += 1
        // The first reaches the server and files the upload; no answer comes back. Repeats are
        // dropped, or held until the reload ends them.
        if (posts === 1) await route.fetch()
        // In the "while" case the second post meets neither call and stays pending, which keeps
        // the finishing dialog up; in the "after" case it is aborted like the first.
        if (told || posts === 1) await route.abort('connectionreset')
      })

      await confirmFirstCategory(page)
      if (told) {
        await expect(toast(page).filter({ hasText: 'Your upload could not be confirmed. Please check your connection and try again.' }))
          .toBeVisible({ timeout: 15_000 })
      } else {
        await expect(page.getByText('Finishing your upload...')).toBeVisible()
        // More than one post means a repeat is out and held, so the reload below interrupts it
        // midway.
        await expect.poll(() => posts).toBeGreaterThan(1)
      }
      await page.reload()
      await page.unroute('**/api/category/upload')
      await expect(page).toHaveURL(/\/category-upload\?type=image$/)
      const sent = posts
      await confirmFirstCategory(page)
      await expect(toast(page).filter({ hasText: 'Thank you for your upload.' })).toBeVisible({ timeout: 15_000 })
      await expect(page).toHaveURL(/\/home$/)
      // The next try must not end in a refusal over files that the first try has already stored.
      await expect(toast(page).filter({ hasText: 'The storage refused this file.' })).toHaveCount(0)
      expect(posts).toBe(sent)
      expectOneUploadNoOrphan(server, member, before)
    })
  }

  test('once the files are stored Cancel is gone: the dialog says it is finishing and the upload is filed once', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    await readyToFile(page, member)
    let release: () => void = () => undefined
    // The executor runs at once, so release is the real resolver before any route can wait on it;
    // the empty function only gives the variable a value until then.
    const held = new Promise<void>((resolve) => { release = resolve })
    await page.route('**/api/category/upload', async (route) => {
      await held
      await route.continue()
    })

    await confirmFirstCategory(page)
    await expect(page.getByRole('heading', { name: 'Finishing your upload...' })).toBeVisible()
    // Checked while the filing is still held, the one moment when a cancel could come between
    // stored files and their filing.
    await expect(button(page, 'Cancel Upload')).toHaveCount(0)
    release()
    await expect(toast(page).filter({ hasText: 'Thank you for your upload.' })).toBeVisible()
    await expect(page).toHaveURL(/\/home$/)
    expect(uploadsOf(server, member.email)).toHaveLength(1)
  })

  test('a double tap on "Next" starts one upload and never cancels it', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    await readyToFile(page, member)
    // Zone writes held until both taps are made keep the wait dialog, with its Cancel, up while the finger taps again.
    let release: () => void = () => undefined
    const tapped = new Promise<void>((resolve) => { release = resolve })
    await page.route(ZONE_WRITE, async (route) => {
      await tapped
      await route.continue()
    })
    const puts = recordZonePuts(page)

    await chooseFirstCategory(page)
    // The position is measured once, before the taps. The second tap then lands on the same spot
    // whatever covers it by then, as a finger's would, instead of following the button.
    const next = await button(page, 'Next').boundingBox()
    if (!next) throw new Error('no Next button')
    await page.mouse.dblclick(next.x + next.width / 2, next.y + next.height / 2)
    release()

    await expect(toast(page).filter({ hasText: 'Thank you for your upload.' })).toBeVisible()
    expect(uploadsOf(server, member.email)).toHaveLength(1)
    // One picture and one thumbnail; a second upload started by the second tap would add writes of
    // its own.
    expect(puts).toHaveLength(2)
  })

  test('a reload mid-upload keeps the crop: filed once under the stored names, nothing orphaned', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    const before = zoneFiles(server).length
    await readyToFile(page, member)
    const puts = recordZonePuts(page)
    await fileWithThumbnailHeld(page, puts)

    // The reload ends the held write; only then does the network come back.
    await page.reload()
    await page.unroute(THUMBNAIL_WRITE)
    await expect(page).toHaveURL(/\/category-upload\?type=image$/)
    await expect(page.getByText('Select a category to upload your image', { exact: false })).toBeVisible()
    await confirmFirstCategory(page)
    await expect(toast(page).filter({ hasText: 'Thank you for your upload.' })).toBeVisible({ timeout: 15_000 })
    await expect(page).toHaveURL(/\/home$/)
    // The same two names before and after the reload.
    expect(new Set(puts).size).toBe(2)
    expectOneUploadNoOrphan(server, member, before)
  })

  test('a reload in the editor offers to go on with the photo', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    await loginInBrowser(page, member.token)
    await pickPhoto(page)
    // The reload comes before the crop, so it is the picked photo that has to survive, not a
    // cropped one.
    await page.reload()
    await expect(page.getByRole('heading', { name: 'Go on with your photo?' })).toBeVisible()
    await button(page, 'Go on').click()
    await expect(page.locator('.cropper-crop-box')).toBeVisible()
    await cropToCategories(page)
    await confirmFirstCategory(page)
    await expect(toast(page).filter({ hasText: 'Thank you for your upload.' })).toBeVisible()
    expect(uploadsOf(server, member.email)).toHaveLength(1)
  })
})
