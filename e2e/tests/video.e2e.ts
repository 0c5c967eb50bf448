/*
 * Sends clips from the home screen through the editor and the category list, then holds what the
 * browser sent against the files in the server's storage folder and the picture in the member's
 * history. The sent requests give the order and the media types, and the files on disk give the
 * content. A last test starts a stricter server and checks that a clip over its limit is turned
 * away at home.
 */
import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import type { Page, Request } from '@playwright/test'
import { expect, loginInBrowser, test, verifiedMember } from '../support/fixtures.js'
import { repoRoot } from '../support/paths.js'
import { uploadsOf } from '../support/database.js'
import { button, pickFile, toast } from '../support/screen.js'
import { startServer } from '../support/server.js'

test.use({ demo: true })

const CLIPS = path.join(repoRoot, 'app/tests/fixtures/video')
/**
 * This is the shape of a version 4 UUID, whose third group starts with 4 and fourth with 8, 9, a
 * or b. It is kept as a string so that a file extension can be joined on.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}'
/** The clips' first frame, the colour a thumbnail must show. */
const FIRST_FRAME_RGB = [0xe0, 0x10, 0x10]

/** Home's "Upload Video", answered with a clip through the file chooser. */
async function pickFromHome(page: Page, clip: string, origin = ''): Promise<void> {
  // With no origin the path resolves against the test's default server; a full origin sends the
  // page to another one.
  await page.goto(`${origin}/home`)
  await expect(page.getByRole('img', { name: 'Tolu Logo' })).toBeVisible()
  await pickFile(page, page.getByRole('button', { name: 'Upload Video' }), path.join(CLIPS, clip))
}

/** The centre pixel of a picture the CDN serves, decoded by the browser. */
async function centreColour(page: Page, url: string): Promise<number[]> {
  // The function runs inside the page and cannot see variables of this file, so the address is
  // handed in as an argument.
  return page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob())
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
    context.drawImage(bitmap, 0, 0)
    // Each pixel comes as red, green, blue and alpha; the slice drops the alpha. For a picture of
    // 320 by 240 the pixel read is at 160, 120.
    return Array.from(context.getImageData(bitmap.width / 2, bitmap.height / 2, 1, 1).data.slice(0, 3))
  }, url)
}

test.describe('video upload', () => {
  test.describe.configure({ timeout: 60_000 })

  // The extension is the one the stored file gets: a .mov clip is stored as .qt. The expected
  // media type below is chosen by it too.
  for (const { clip, extension } of [
    { clip: 'clip.mp4', extension: 'mp4' },
    { clip: 'clip.mov', extension: 'qt' },
  ]) {
    test(`a verified member files a ${clip} into a category, thumbnail first`, async ({ page, request, server }) => {
      const member = await verifiedMember(request, server)
      await loginInBrowser(page, member.token)
      const puts: string[] = []
      const putRequests: Request[] = []
      // Finished requests are recorded, not started ones, so the list shows the order in which the
      // writes were completed.
      page.on('requestfinished', (req) => {
        if (req.method() !== 'PUT') return
        puts.push(new URL(req.url()).pathname)
        putRequests.push(req)
      })

      await pickFromHome(page, clip)
      await expect(page).toHaveURL(/\/edit-video$/)
      const player = page.locator('.edit-video .video-js')
      await expect(player).toHaveClass(/vjs-has-started/)
      // A position past zero shows that the clip really advances, beyond the player's own class
      // saying it has started.
      await expect.poll(() => page.locator('.edit-video video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
      // The wait dialogs of home and of the editor have gone.
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0)
      await page.screenshot({ path: test.info().outputPath('edit-video.png') })

      await button(page, 'Next').click()
      await expect(page).toHaveURL(/\/category-upload\?type=video$/)
      await expect(page.getByText('Select a category to upload your video', { exact: false })).toBeVisible()
      const tile = page.locator('.category-select__tile').first()
      // The title is read before the tap, while the tile is still at hand, to be matched in the
      // question that follows.
      const title = (await tile.getAttribute('aria-label')) ?? ''
      await tile.click()
      await expect(page.getByText(`Are you sure you want to upload your video to category ${title}?`)).toBeVisible()
      await button(page, 'Next').click()

      await expect(toast(page)).toHaveText('Thank you for your upload.')
      await expect(page).toHaveURL(/\/home$/)
      const [stored] = uploadsOf(server, member.email)
      expect(stored.type).toBe('Video')
      expect(stored.uploadName).toMatch(new RegExp(`^${UUID}\\.${extension}$`))
      expect(stored.thumbnailName).toMatch(new RegExp(`^${UUID}\\.webp$`))
      // The exact order matters: the thumbnail's write is complete before the video's, and no
      // third write took place.
      expect(puts).toEqual([`/storage/tolu/thumbnail/${stored.thumbnailName}`, `/storage/tolu/upload/${stored.uploadName}`])
      // No form type: the thumbnail has no media type of its own, the video goes with the picked one.
      const types = await Promise.all(putRequests.map(async (req) => (await req.allHeaders())['content-type']))
      // An undefined entry means that the request carried no content-type header at all.
      expect(types).toEqual([undefined, extension === 'qt' ? 'video/quicktime' : 'video/mp4'])
      const video = path.join(server.storageDir, 'upload', stored.uploadName)
      const thumbnail = path.join(server.storageDir, 'thumbnail', stored.thumbnailName)
      // Equal times are allowed, since two quick writes can fall on the same timestamp.
      expect(statSync(thumbnail).mtimeMs).toBeLessThanOrEqual(statSync(video).mtimeMs)
      // The video must arrive byte for byte as picked, with no conversion on the way.
      expect(readFileSync(video).equals(readFileSync(path.join(CLIPS, clip)))).toBe(true)
      // Latin-1 turns each byte into one character, so the slices count bytes. Bytes 4 to 7 hold
      // the file's size in the RIFF format and are left out.
      const head = readFileSync(thumbnail).subarray(0, 12).toString('latin1')
      expect([head.slice(0, 4), head.slice(8, 12)]).toEqual(['RIFF', 'WEBP'])
      const colour = await centreColour(page, `/cdn/thumbnail/${stored.thumbnailName}`)
      // Compression shifts colours a little, so each channel may be off by up to 47: for the red
      // of 224, anything from 177 up passes.
      colour.forEach((channel, i) => expect(Math.abs(channel - FIRST_FRAME_RGB[i])).toBeLessThan(48))

      // The member finds the upload in their history, shown by its thumbnail.
      await page.goto('/profile-history')
      const shown = page.locator(`img[src$="/thumbnail/${stored.thumbnailName}"]`)
      await expect(shown).toBeVisible()
      // An image that failed to load can also be complete, but its natural width stays 0.
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
      await page.screenshot({ path: test.info().outputPath('profile-history.png') })
    })
  }

  test('a two-second video is refused at the home screen when the server allows one second', async ({ page, playwright }) => {
    // A server of its own: the setting holds for a whole server.
    const strict = await startServer({ demo: true, env: { TOLU_UPLOAD_VIDEO_DURATION_SECONDS: '1' } })
    // The ready-made request context talks to the default server, so the member of this one needs
    // a context with its own base address.
    const request = await playwright.request.newContext({ baseURL: strict.url })
    try {
      const member = await verifiedMember(request, strict)
      await loginInBrowser(page, member.token)

      await pickFromHome(page, 'clip.mp4', strict.url)

      await expect(toast(page)).toHaveText('Video duration is too long. The maximum duration is 1 seconds. Please try again.')
      await expect(page).toHaveURL(/\/home$/)
    } finally {
      // The context and the server were started by hand, so they are shut down here even when a
      // check fails.
      await request.dispose()
      await strict.stop()
    }
  })
})
