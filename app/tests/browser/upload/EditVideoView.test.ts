/*
 * Runs the video editing screen against a fake API: leaving it forward and back, refusing an
 * overlong clip, choosing another clip, and layout. openScreen puts a picked MP4 straight into the
 * store the mounted screen shares, then waits until the player has started, so each test begins
 * with the clip on show. GET /settings answers from the shared settings object, which a test may
 * change midway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import EditVideoView from '@/upload/EditVideoView.vue'
import type { AppSettings } from '@/core/api/records'
import { useVideoStore } from '@/upload/stores/videoStore'
import { useToastStore } from '@/core/toast/ToastStore'
import { fakeApi, type FakeApi } from '../support/fakeApi'
import { appSettings } from '../support/serverRecords'
import { mountScreen } from '../support/mountScreen'
import { MP4, WEBM, answerFileChooser, pickedVideo, MEDIA_WAIT } from '../media/videoFixtures'

/**
 * Rebuilt before each test and read by the route at request time, so a limit lowered mid-test
 * changes the next answer without leaking into later tests.
 */
let settings: AppSettings
let server: FakeApi
const undo: (() => void)[] = []

beforeEach(() => {
  settings = appSettings({ uploadVideoFormat: ['.mp4', '.webm'], uploadVideoSizeInBytes: 10_000_000, uploadVideoDurationInSeconds: 60 })
  server = fakeApi({ 'GET /settings': () => [200, { resultMessage: [settings] }] })
})

afterEach(() => {
  // splice(0) empties the list as it hands the steps over, so no restorer runs again after the
  // next test.
  undo.splice(0).forEach((step) => step())
})

async function openScreen() {
  const picked = await pickedVideo(MP4)
  const mounted = await mountScreen(EditVideoView, { at: '/edit-video' })
  const store = useVideoStore(mounted.pinia)
  store.setSelectedVideo(picked)
  await expect.poll(() => document.querySelector('.edit-video .video-js')?.classList.contains('vjs-has-started'), MEDIA_WAIT).toBe(true)
  return { ...mounted, store, picked, toast: useToastStore(mounted.pinia) }
}

const tap = (name: string) => page.getByRole('button', { name }).click()

describe('EditVideoView', () => {
  it('files the video through the forward arrow', async () => {
    const { router, store } = await openScreen()

    await tap('Next')

    await expect.poll(() => router.currentRoute.value.fullPath, MEDIA_WAIT).toBe('/category-upload?type=video')
    expect(store.getUploadVideo()?.type).toBe('video/mp4')
  })

  it('runs the check once per tap', async () => {
    const { toast } = await openScreen()
    // Lowered once the clip is open, so the refusal rests on settings fetched at the tap.
    settings.uploadVideoDurationInSeconds = 1
    const before = server.requestsTo('GET /settings').length
    const shown: string[] = []
    // Both refusals carry the same text, so a history is kept; the current toast alone could not
    // show that the second one came.
    toast.$subscribe(() => { if (toast.toast) shown.push(toast.toast.message) })

    await tap('Next')
    await expect.element(page.getByRole('button', { name: 'Select Video' }), MEDIA_WAIT).toBeVisible()
    await tap('Next')

    await expect.poll(() => shown, MEDIA_WAIT).toEqual(['This videos duration is too long.', 'This videos duration is too long.'])
    expect(server.requestsTo('GET /settings').length - before).toBe(2)
  })

  it('picks another video through the picture icon', async () => {
    const { store } = await openScreen()
    // The answer must be in place before the tap that opens the chooser.
    const { opened, restore } = await answerFileChooser(WEBM)
    undo.push(restore)

    await tap('Choose another video')

    await expect.poll(() => store.getSelectedVideo()?.mimeType, MEDIA_WAIT).toBe('video/webm')
    expect(opened()).toBe(1)
  })

  it('goes home on back, leaving the store as it was', async () => {
    const { router, store, picked } = await openScreen()

    await tap('Back')

    await expect.poll(() => router.currentRoute.value.path, MEDIA_WAIT).toBe('/home')
    // toBe compares identity: the same object openScreen stored, not an equal copy.
    expect(store.getSelectedVideo()).toBe(picked)
    expect(store.getUploadVideo()).toBeNull()
  })

  it('lays the bar over a player that fills the rest of the phone screen', async () => {
    await openScreen()

    const bar = (document.querySelector('.edit-video-bar') as HTMLElement).getBoundingClientRect()
    const player = (document.querySelector('.edit-video .video-js') as HTMLElement).getBoundingClientRect()
    expect(bar.top).toBe(0)
    // Precision 0 accepts a difference under half a pixel, which allows for fractional layout.
    expect(player.top).toBeCloseTo(bar.bottom, 0)
    expect(player.bottom).toBeCloseTo(window.innerHeight, 0)
    expect(player.width).toBe(window.innerWidth)
    if (import.meta.env.VITE_TOLU_SHOTS) {
      await new Promise((resolve) => setTimeout(resolve, 1000))
      await page.screenshot({ path: '__shots__/edit-video.png' })
    }
  })
})
