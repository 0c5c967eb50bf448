import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, loginInBrowser, test, verifiedMember } from '../support/fixtures.js'
import { repoRoot } from '../support/paths.js'

// Runs under both autoplay policies (see playwright.config.ts). Under the gesture policy a page
// has no sound until it has been tapped, and Playwright's evaluations and locator waits count
// as a tap: until a player has started, the test only listens to the page's console. A trace
// takes snapshots of the page the same way, so none is recorded here.
test.use({ demo: true, trace: 'off' })

const FIXTURES = path.join(repoRoot, 'app/tests/fixtures')
const STORAGE_KEY = /^VITE_STORAGE_ACCESS_KEY=(.*)$/m.exec(readFileSync(path.join(repoRoot, 'app/.env'), 'utf8'))?.[1] ?? ''

const soundBeforeTap = () => test.info().project.name.includes('autoplay allowed')

/** A video upload of the member's, with sound, stored in the zone and filed as the app files one. */
async function videoUpload(request: APIRequestContext, token: string): Promise<{ categoryID: string, uploadID: string }> {
  const headers = { authorization: `Bearer ${token}`, Version: 'android_1.0.0' }
  const video = `${randomUUID()}.webm`
  const thumbnail = `${randomUUID()}.webp`
  for (const [folder, name, file] of [['upload', video, 'video/clip-with-sound.webm'], ['thumbnail', thumbnail, 'photo.webp']]) {
    const stored = await request.put(`/storage/tolu/${folder}/${name}`, { headers: { AccessKey: STORAGE_KEY }, data: readFileSync(path.join(FIXTURES, file)) })
    expect(stored.status()).toBe(201)
  }
  const categories = await (await request.get('/api/category?isActive=true&isComplete=false', { headers })).json()
  const category = categories.resultMessage[0]
  const filed = await request.post('/api/category/upload', { headers, data: { uploadName: video, thumbnailName: thumbnail, category, type: 'Video' } })
  expect(filed.ok()).toBe(true)
  return { categoryID: category._id, uploadID: (await filed.json()).resultMessage._id }
}

/** Resolves when a video of the page first plays, learnt without touching the page. */
async function firstPlaying(page: Page): Promise<() => Promise<unknown>> {
  await page.addInitScript(() => {
    document.addEventListener('playing', () => console.log('e2e: a video plays'), { capture: true, once: true })
  })
  return () => page.waitForEvent('console', { predicate: (message) => message.text() === 'e2e: a video plays' })
}

/** Our sound control over a player (a player's control bar has a mute button of its own). */
const soundControl = (page: Page) => page.locator('.video-player__sound')

test.describe('videos with sound', () => {
  test('a video upload opened from its address plays with sound, or muted behind "Unmute" until a tap', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    const { categoryID, uploadID } = await videoUpload(request, member.token)
    await loginInBrowser(page, member.token)
    const playing = (await firstPlaying(page))()

    await page.goto(`/profile-history-media-view?categoryID=${categoryID}&uploadID=${uploadID}`)

    await playing
    const video = page.locator('.media-viewer video')
    if (soundBeforeTap()) {
      await expect(video).toHaveJSProperty('muted', false)
      await expect(soundControl(page)).toHaveCount(0)
      return
    }
    await expect(video).toHaveJSProperty('muted', true)
    await expect(soundControl(page)).toHaveText(/unmute/i)
    await page.screenshot({ path: test.info().outputPath('media-viewer-muted.png') })

    await soundControl(page).click()

    await expect(video).toHaveJSProperty('muted', false)
    await expect(video).toHaveJSProperty('paused', false)
    await expect(soundControl(page)).toHaveCount(0)
  })

  test('tutorials play with sound after the tap that opens them; a mute holds for the session, not after a restart', async ({ page, request, server }) => {
    const member = await verifiedMember(request, server)
    await loginInBrowser(page, member.token)
    const video = page.locator('.faq-carousel video')
    const openTutorial = async (title: string) => {
      await page.getByRole('button', { name: title }).click()
      await expect(page.locator('.faq-carousel .video-js')).toHaveClass(/vjs-playing/)
    }

    await page.goto('/faq')
    await openTutorial('How to upload')
    await expect(video).toHaveJSProperty('muted', false)
    await expect(soundControl(page)).toHaveAccessibleName('Mute')
    await page.screenshot({ path: test.info().outputPath('tutorial-sound.png') })

    await soundControl(page).click()
    await expect(video).toHaveJSProperty('muted', true)
    await page.getByRole('button', { name: 'Back to the tutorials' }).click()
    await openTutorial('My profile')
    await expect(video).toHaveJSProperty('muted', true)
    await expect(soundControl(page)).toHaveText(/unmute/i)

    // A new start of the app forgets the choice.
    await page.reload()
    await openTutorial('My profile')
    await expect(video).toHaveJSProperty('muted', false)
  })
})
