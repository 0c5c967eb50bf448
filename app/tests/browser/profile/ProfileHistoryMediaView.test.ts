/*
 * Mounts the media view screen against a fake server and checks what it shows for a picture, a
 * video, an upload of an unlisted file type and an upload that is gone. The server helper fills in
 * each partial entry and answers the settings and upload requests. It has to run before the screen
 * is mounted, because the screen sends its requests as it opens. After that the tests read the
 * page, the recorded requests or the router. Much of the page is read through the global document,
 * so the body is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, type FakeApi } from '../support/fakeApi'
import { appSettings, categoryUpload } from '../support/serverRecords'
import type { CategoryUpload } from '@tolu/contract'
import { mountScreen } from '../support/mountScreen'
import ProfileHistoryMediaView from '../../../src/profile/ProfileHistoryMediaView.vue'

/**
 * The gaps in these lists matter: .jpg is absent although .jpeg is there, and .mov is in neither
 * list. The picture test and the media error test depend on them.
 */
const SETTINGS = appSettings({ uploadImageFormat: ['.jpeg', '.png'], uploadVideoFormat: ['.mp4', '.webm'] })
const AT = '/profile-history-media-view?uploadID=u1&categoryID=c1'

function server(entries: Partial<CategoryUpload>[]): FakeApi {
  // An empty entries array still gives a 200 answer, with an empty uploads list. That is how the
  // tests stand for an upload that is gone.
  const uploads = entries.map((entry) => categoryUpload(entry))
  return fakeApi({
    'GET /settings': () => [200, { resultMessage: [SETTINGS] }],
    // Opened without ids, the screen still asks; the server refuses an empty id.
    'GET /category/:category/upload/:upload': ({ params }) =>
      (params.category && params.upload ? [200, { resultMessage: { uploads } }] : [400, { resultMessage: 'Category id is required.' }]),
  })
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('ProfileHistoryMediaView', () => {
  it('asks for the upload by category then upload id and shows a jpg as a picture, address unchanged', async () => {
    // Only .jpeg is listed; a .jpg has the same media type.
    const api = server([{ uploadName: '/tests/fixtures/rotated-exif6.jpg', type: 'Picture' }])
    const { screen } = await mountScreen(ProfileHistoryMediaView, { at: AT })
    await expect.element(screen.getByRole('img', { name: 'Upload' }))
      .toHaveAttribute('src', '/tests/fixtures/rotated-exif6.jpg')
    // The address names the upload first, but the request path must put the category first, so c1
    // comes before u1.
    expect(api.requestsTo('GET /category/:category/upload/:upload')[0].path).toBe('/category/c1/upload/u1')
  })

  it('plays a video by itself, looping, with controls', async () => {
    server([{ uploadName: '/tests/fixtures/video/clip.mp4', type: 'Video' }])
    await mountScreen(ProfileHistoryMediaView, { at: AT })
    // Nothing in the test presses play, so a time above 0 proves that playback started by itself.
    // The fallback to 0 keeps the poll going while the video element does not exist yet.
    await expect.poll(() => document.querySelector<HTMLVideoElement>('.media-viewer video')?.currentTime ?? 0,
      { timeout: 8000 }).toBeGreaterThan(0)
    const video = document.querySelector<HTMLVideoElement>('.media-viewer video')!
    expect(video.loop).toBe(true)
    // The controls are drawn by the player around the video, so the check reads the class on the
    // wrapper and not an attribute of the video element.
    expect(document.querySelector('.media-viewer .video-js')?.classList.contains('vjs-controls-enabled')).toBe(true)
  })

  it('logs a media error for a type neither list names and still hands it to the player', async () => {
    // The spy must be in place before the mount, or a message logged during loading would be
    // missed. The afterEach hook restores the console.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    server([{ uploadName: '/tests/fixtures/video/clip.mov' }])
    await mountScreen(ProfileHistoryMediaView, { at: AT })
    await expect.poll(() => log.mock.calls.some(([text]) => text === 'On media error')).toBe(true)
    await expect.poll(() => document.querySelector('.media-viewer video')).not.toBeNull()
  })

  it('shows only Refresh for an upload that is gone, and asks again on a tap', async () => {
    const api = server([])
    const { screen } = await mountScreen(ProfileHistoryMediaView, { at: AT })
    await screen.getByRole('button', { name: 'Refresh' }).click()
    // The first request came from the mount and the second from the tap, so a count of 2 means
    // exactly one new request for one tap.
    await expect.poll(() => api.requestsTo('GET /category/:category/upload/:upload').length).toBe(2)
    expect(document.querySelector('.media-viewer')).toBeNull()
  })

  it('draws Refresh at least 44 px high', async () => {
    server([])
    const { screen } = await mountScreen(ProfileHistoryMediaView, { at: AT })
    const refresh = screen.getByRole('button', { name: 'Refresh' })
    await expect.element(refresh).toBeVisible()
    await expect.poll(() => refresh.element().getBoundingClientRect().height).toBeGreaterThanOrEqual(44)
  })

  it('goes back to the screen that opened it', async () => {
    server([{ uploadName: '/tests/fixtures/photo.png' }])
    const { screen, router } = await mountScreen(ProfileHistoryMediaView, { at: '/profile-history?userID=x' })
    // The screen is reached by a push from another one, so the history holds an entry for Back to
    // return to, query included.
    await router.push(AT)
    await screen.getByRole('button', { name: 'Back' }).click()
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/profile-history?userID=x')
  })
})
