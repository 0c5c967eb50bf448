/*
 * Drives the photo upload through a browser and checks the outcome in three places: the screen,
 * the upload rows in the database and the files in the server's storage folder. The two tests that
 * upload take a verified member, log in, then share pickAndCrop to reach the category list. From
 * there one confirms a category and follows the files through, while the other cancels during a
 * delayed transfer. The remaining tests cover the refusals, for an unverified member and for an
 * address without a type.
 */
import { statSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect, loginInBrowser, signUpMember, test, verifiedMember } from '../support/fixtures.js'
import { uploadsOf } from '../support/database.js'
import { confirmFirstCategory, cropBoxRatio, cropToCategories, pickPhoto } from '../support/photo.js'
import { button, toast } from '../support/screen.js'

test.use({ demo: true })

/**
 * A lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. The
 * anchors rule out a folder or a second extension around the name.
 */
const UUID_WEBP = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.webp$/

/** From home to the category list: pick the photo through the file chooser, then crop (upright 9:16 if asked). */
async function pickAndCrop(page: Page, upright = false): Promise<void> {
  await pickPhoto(page)
  if (upright) {
    await page.locator('.edit-image-bar ion-select').click()
    await page.getByRole('radio', { name: '16:9' }).click()
    // The option reads 16:9 but the box has to end up upright: 9 / 16 is 0.5625, and two digits
    // accept a difference below 0.005. Polling gives the box time to change before the crop is
    // taken.
    await expect.poll(() => cropBoxRatio(page)).toBeCloseTo(9 / 16, 2)
  }
  await page.screenshot({ path: test.info().outputPath('edit-image.png') })
  await cropToCategories(page)
}

test.describe('photo upload', () => {
  test('a verified member files a cropped phone photo into a category', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    await loginInBrowser(page, member.token)
    // Filled as each PUT finishes, so the array also records the order of completion. The listener
    // has to be in place before the upload starts.
    const puts: string[] = []
    page.on('requestfinished', (req) => {
      if (req.method() === 'PUT') puts.push(new URL(req.url()).pathname)
    })

    await pickAndCrop(page, true)
    await page.screenshot({ path: test.info().outputPath('category-upload.png') })
    await confirmFirstCategory(page)

    await expect(toast(page)).toHaveText('Thank you for your upload.')
    await expect(page).toHaveURL(/\/home$/)
    await expect(page.locator('.category-select__tile').first()).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('home.png') })
    // The upload screen's wait dialog leaves with that screen (it once stayed over home for seconds).
    await expect(button(page, 'Cancel Upload')).toBeHidden({ timeout: 2_000 })

    // With no row, stored is undefined and the next assertion fails.
    const [stored] = uploadsOf(server, member.email)
    expect(stored).toMatchObject({ type: 'Picture' })
    expect(stored.uploadName).toMatch(UUID_WEBP)
    expect(stored.thumbnailName).toMatch(UUID_WEBP)
    // Exact equality asks for two PUTs and no more, the picture finished before its thumbnail.
    expect(puts).toEqual([`/storage/tolu/upload/${stored.uploadName}`, `/storage/tolu/thumbnail/${stored.thumbnailName}`])
    const picture = statSync(path.join(server.storageDir, 'upload', stored.uploadName))
    const thumbnail = statSync(path.join(server.storageDir, 'thumbnail', stored.thumbnailName))
    // The same order seen on disk; equal times pass, since both files may be written within one
    // clock tick.
    expect(picture.mtimeMs).toBeLessThanOrEqual(thumbnail.mtimeMs)
    expect(thumbnail.size).toBeLessThan(picture.size)
  })

  test('an unverified member is sent to account verification', async ({ page, request }) => {
    const member = await signUpMember(request)
    await loginInBrowser(page, member.token)
    await page.goto('/home')
    await button(page, 'Upload Photo').click()
    await expect(page).toHaveURL(/\/account-verification$/)
  })

  test('"Cancel Upload" during a slow storage upload files nothing', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    await loginInBrowser(page, member.token)
    // Holds each storage request for five seconds, which leaves time to press Cancel while the
    // upload is pending.
    await page.route('**/storage/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 5_000))
      await route.continue().catch(() => undefined) // the app has aborted it by then
    })

    await pickAndCrop(page)
    await confirmFirstCategory(page)
    // Waiting for the percentage proves that the upload has begun, so the click cancels a running
    // transfer.
    await expect(page.getByText(/Uploading \d+ %/)).toBeVisible()
    await button(page, 'Cancel Upload').click()

    await expect(toast(page)).toHaveText('Upload cancelled.')
    await expect(button(page, 'Cancel Upload')).toBeHidden()
    await expect(page).toHaveURL(/\/category-upload\?type=image$/)
    // Read once, without polling, so it relies on the toast above having marked the end of the
    // cancellation.
    expect(uploadsOf(server, member.email)).toEqual([])
  })

  test('opening the upload screen without a type returns home', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    await loginInBrowser(page, member.token)
    await page.goto('/category-upload')
    await expect(toast(page)).toHaveText('Please select an image or video.')
    await expect(page).toHaveURL(/\/home$/)
  })
})
