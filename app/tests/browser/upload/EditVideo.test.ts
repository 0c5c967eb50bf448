/*
 * Tests the EditVideo component with real media files in a browser, in three groups: opening a
 * stored video, the check step that hands it on for upload, and picking another one. openEditor
 * mounts the component and then stores the video, playing waits until it really runs, and raise
 * sends the one-shot signals that start a step. Settings come from a fake server and are a shared
 * object, so limits can be tightened after opening. Helpers that patch the browser return a
 * restore function, which goes into undo and runs after the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { nextTick, reactive } from 'vue'
import EditVideo from '@/upload/EditVideo.vue'
import type { AppSettings } from '@/core/api/records'
import type { PickedMedia } from '@/media/PickedMedia'
import { useVideoStore } from '@/upload/stores/videoStore'
import { useToastStore } from '@/core/toast/ToastStore'
import { fakeApi, type FakeApi } from '../support/fakeApi'
import { appSettings } from '../support/serverRecords'
import { mountScreen } from '../support/mountScreen'
import {
  AUDIO_ONLY, FIRST_FRAME_RGB, MOV, MP4, NOT_A_VIDEO, RECORDED_WEBM, WEBM, answerFileChooser, fixtureBytes, pickedVideo,
  pickedVideoFile, refuseAutoplay, MEDIA_WAIT, type Fixture,
} from '../media/videoFixtures'

/**
 * Kept as text instead of a regular expression, so that each test can append the file extension it
 * expects.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}'

let settings: AppSettings
let server: FakeApi
/**
 * Holds the restore steps that tests register as they go, so they run even if an assertion fails
 * halfway.
 */
const undo: (() => void)[] = []

beforeEach(() => {
  // Generous limits that the unmodified fixtures pass; a test lowers just the ones it is about.
  settings = appSettings({ uploadVideoFormat: ['.mp4', '.qt', '.webm'], uploadVideoSizeInBytes: 10_000_000, uploadVideoDurationInSeconds: 60 })
  server = fakeApi({ 'GET /settings': () => [200, { resultMessage: [settings] }] })
})

afterEach(() => {
  // splice(0) empties the list while returning its steps, so none of them runs a second time after
  // the next test.
  undo.splice(0).forEach((step) => step())
})

/** The editor reads the store once its settings have come, so a video stored just after mounting is found. */
async function openEditor(selected?: PickedMedia) {
  const props = reactive({ shouldUploadVideo: false, shouldOpenVideoPicker: false })
  const mounted = await mountScreen(EditVideo, { at: '/edit-video', props })
  const store = useVideoStore(mounted.pinia)
  const toast = useToastStore(mounted.pinia)
  if (selected) store.setSelectedVideo(selected)
  return { ...mounted, props, store, toast }
}

/**
 * The overrides replace fields of the picked record, such as the reported size, without touching
 * the media bytes.
 */
async function openWith(fixture: Fixture, overrides: Partial<PickedMedia> = {}) {
  return openEditor(await pickedVideo(fixture, overrides))
}

/** What the top bar's one-shot signal does. */
async function raise(props: { shouldUploadVideo: boolean, shouldOpenVideoPicker: boolean }, name: 'shouldUploadVideo' | 'shouldOpenVideoPicker') {
  props[name] = true
  // The wait lets Vue's watchers see the true value. Two writes in the same tick would be batched,
  // and the watcher would find nothing changed.
  await nextTick()
  props[name] = false
}

/**
 * The cast hides that the element may be missing, so code that can run before the player exists
 * uses optional chaining on the result.
 */
const video = () => document.querySelector('.edit-video video') as HTMLVideoElement
const playerArea = () => page.getByTestId('player-area')
const selectButton = () => page.getByRole('button', { name: 'Select Video' })
const waitDialog = () => page.getByRole('heading', { name: 'Please Wait...' })

/** Shown and playing, with the player's play event handled (the media clock may run ahead of it). */
async function playing() {
  await expect.element(playerArea(), MEDIA_WAIT).toBeVisible()
  await expect.poll(() => video()?.currentTime ?? 0, MEDIA_WAIT).toBeGreaterThan(0)
  await expect.poll(() => document.querySelector('.edit-video .video-js')?.classList.contains('vjs-has-started'), MEDIA_WAIT).toBe(true)
}

describe('EditVideo opening', () => {
  it('shows only "Select Video" when no video was picked, and the forward arrow then does nothing', async () => {
    const { props, router, toast } = await openEditor()

    await expect.element(selectButton(), MEDIA_WAIT).toBeVisible()
    await expect.element(playerArea(), MEDIA_WAIT).not.toBeVisible()
    await expect.element(waitDialog(), MEDIA_WAIT).not.toBeInTheDocument()

    await raise(props, 'shouldUploadVideo')

    // One request belongs to the opening and one to the tap. Waiting for the second shows that the
    // step has started, so the two checks for "nothing happened" do not pass merely by running too
    // early.
    await expect.poll(() => server.requestsTo('GET /settings').length, MEDIA_WAIT).toBe(2)
    expect(toast.toast).toBeNull()
    expect(router.currentRoute.value.path).toBe('/edit-video')
  })

  it.each([
    ['an H.264 MP4', MP4],
    ['a WebM', WEBM],
    ['a QuickTime recording', MOV],
  ])('plays %s from the store, looping with its control bar hidden once it plays', async (_name, fixture) => {
    await openWith(fixture)

    await playing()
    const frame = document.querySelector('.edit-video .video-js') as HTMLElement
    expect(frame.classList).toContain('vjs-touch-enabled')
    expect(frame.classList).toContain('vjs-fill')
    // Reads the computed style, because the bar stays in the document and is hidden by CSS alone.
    expect(getComputedStyle(frame.querySelector('.vjs-control-bar') as HTMLElement).display).toBe('none')
    expect(video().loop).toBe(true)
    expect(video().hasAttribute('playsinline')).toBe(true)
    expect(video().src).toMatch(/^blob:/)
    await expect.element(selectButton(), MEDIA_WAIT).not.toBeInTheDocument()
  })

  it('fills the space below the top bar with the player', async () => {
    await openWith(MP4)
    await playing()

    const frame = (document.querySelector('.edit-video .video-js') as HTMLElement).getBoundingClientRect()
    const area = (document.querySelector('.edit-video') as HTMLElement).getBoundingClientRect()
    expect([frame.width, frame.height]).toEqual([area.width, area.height])
    // Two collapsed boxes would be equal as well, so the height is also held against a floor.
    expect(area.height).toBeGreaterThan(700)
  })

  it('tells the member when the player cannot show the video, and offers "Select Video"', async () => {
    const { toast } = await openWith(NOT_A_VIDEO)

    await expect.poll(() => toast.toast?.message, MEDIA_WAIT).toBe('Unable to display video. Please try again.')
    expect(toast.toast?.type).toBeUndefined()
    await expect.element(selectButton(), MEDIA_WAIT).toBeVisible()
    await expect.element(waitDialog(), MEDIA_WAIT).not.toBeInTheDocument()
  })

  it('still plays the picked video when the settings cannot be fetched', async () => {
    // Replaced before mounting, so the very first settings request of the editor already fails.
    server.on('GET /settings', () => ({ fail: 'network' }))
    const { toast } = await openWith(MP4)

    await playing()
    expect(toast.toast).toBeNull()
  })

  it('releases the played Blob URL when the screen closes', async () => {
    const { screen } = await openWith(MP4)
    await playing()
    const url = video().src
    // Shows that the URL works while the screen is open; without this, the rejection after closing
    // could have another cause.
    expect((await fetch(url)).ok).toBe(true)

    await screen.unmount()

    // Fetching a Blob URL after it has been revoked fails as a network error, so the rejection is
    // the sign of release.
    await expect(fetch(url)).rejects.toThrow()
  })
})

describe('EditVideo check step (forward arrow)', () => {
  it('hands the video and a first-frame thumbnail to the store, in that order, and opens the upload screen', async () => {
    const { props, store, router, toast } = await openWith(MP4)
    await playing()
    const calls: string[] = []
    // Subscribed only after the video plays, so the setSelectedVideo call from openEditor is not
    // recorded.
    store.$onAction(({ name }) => { calls.push(name) })

    await raise(props, 'shouldUploadVideo')

    await expect.poll(() => router.currentRoute.value.fullPath, MEDIA_WAIT).toBe('/category-upload?type=video')
    // Narrowed to the setters, so other store actions called during the step do not disturb the
    // order check.
    expect(calls.filter((name) => name.startsWith('set'))).toEqual(['setUploadVideo', 'setSelectedThumbnail'])
    expect(toast.toast).toBeNull()
    const upload = store.getUploadVideo() as File
    expect(upload.name).toMatch(new RegExp(`^${UUID}\\.mp4$`))
    expect(upload.type).toBe('video/mp4')
    // The upload must equal the fixture byte for byte, which rules out re-encoding the video on
    // the way.
    expect(new Uint8Array(await upload.arrayBuffer())).toEqual(await fixtureBytes(MP4))
    const thumbnail = store.getSelectedThumbnail() as File
    expect(thumbnail.name).toMatch(new RegExp(`^${UUID}\\.webp$`))
    expect(thumbnail.type).toBe('')
    const head = new TextDecoder().decode(new Uint8Array(await thumbnail.slice(0, 12).arrayBuffer()))
    expect([head.slice(0, 4), head.slice(8, 12)]).toEqual(['RIFF', 'WEBP'])
    const bitmap = await createImageBitmap(thumbnail)
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
    context.drawImage(bitmap, 0, 0)
    // Samples one pixel in the middle, where the first frame is compared with its known colour.
    const centre = context.getImageData(bitmap.width / 2, bitmap.height / 2, 1, 1).data
    // Each channel may be off by up to 47 to allow for video decoding and WebP compression: an
    // expected 200 accepts 153 to 247.
    FIRST_FRAME_RGB.forEach((channel, i) => expect(Math.abs(centre[i] - channel)).toBeLessThan(48))
  })

  it('says so when the video has no picture to make a thumbnail of, and hands nothing over', async () => {
    const { props, store, router, toast } = await openWith(AUDIO_ONLY)
    await expect.element(playerArea(), MEDIA_WAIT).toBeVisible()
    // The clock runs even without a picture, so the player accepts this file and the problem shows
    // only when the check step wants a frame.
    await expect.poll(() => video()?.currentTime ?? 0, MEDIA_WAIT).toBeGreaterThan(0)

    await raise(props, 'shouldUploadVideo')

    await expect.poll(() => toast.toast?.message, MEDIA_WAIT).toBe('Unable to read a picture from this video. Please select another video.')
    expect(toast.toast?.type).toBeUndefined()
    await expect.element(selectButton(), MEDIA_WAIT).toBeVisible()
    // Neither half may be stored: a video without its thumbnail must not reach the upload screen.
    expect(store.getUploadVideo()).toBeNull()
    expect(store.getSelectedThumbnail()).toBeNull()
    expect(router.currentRoute.value.path).toBe('/edit-video')
  })

  // The two limits enclose the real length: 5.5 must refuse 5.9 s and 6 must accept it. Browsers
  // can report an endless duration for such a recording, and that would fail the second row.
  it.each([
    [5.5, 'This videos duration is too long.'],
    [6, undefined],
  ])('measures a recorded WebM that states no duration (5.9 s) against a limit of %s s', async (limit, message) => {
    settings.uploadVideoDurationInSeconds = limit
    const { props, router, toast } = await openWith(RECORDED_WEBM)
    await playing()

    await raise(props, 'shouldUploadVideo')

    if (message) {
      await expect.poll(() => toast.toast?.message, MEDIA_WAIT).toBe(message)
      expect(router.currentRoute.value.path).toBe('/edit-video')
    } else {
      await expect.poll(() => router.currentRoute.value.path, MEDIA_WAIT).toBe('/category-upload')
      expect(toast.toast).toBeNull()
    }
  })

  // Covers both forms in which a picked video arrives, base64 text and a File object; each must
  // end as an equal File in the store.
  it.each([
    ['a QuickTime recording given as base64', MOV, pickedVideo, 'qt'],
    ['a WebM given as the picked File', WEBM, pickedVideoFile, 'webm'],
  ])('names %s after its type\'s primary extension, keeping its type and bytes', async (_case, fixture, make, extension) => {
    const { props, store, router } = await openEditor(await make(fixture))
    await playing()

    await raise(props, 'shouldUploadVideo')

    await expect.poll(() => router.currentRoute.value.path, MEDIA_WAIT).toBe('/category-upload')
    const upload = store.getUploadVideo() as File
    // The extension follows from the MIME type, not from the picked name, so video/quicktime
    // becomes qt here and not mov.
    expect(upload.name).toMatch(new RegExp(`^${UUID}\\.${extension}$`))
    expect(upload.type).toBe(fixture.mimeType)
    expect(new Uint8Array(await upload.arrayBuffer())).toEqual(await fixtureBytes(fixture))
  })

  // In each row the tests before the named one pass while the later ones fail too. With 10 bytes
  // and 1 s, for example, the size message has to win over the length message.
  it.each([
    // Every test fails here: the type is reported first.
    ['type', { uploadVideoFormat: ['.webm'], uploadVideoSizeInBytes: 10, uploadVideoDurationInSeconds: 1 }, 'This type of file is not allowed.'],
    ['size', { uploadVideoSizeInBytes: 10, uploadVideoDurationInSeconds: 1 }, 'This file is too large.'],
    ['length', { uploadVideoDurationInSeconds: 1.5 }, 'This videos duration is too long.'],
  ])('refuses on %s, reporting the first failing test, and again on the next tap', async (_test, limits, message) => {
    const { props, store, router, toast } = await openWith(MP4)
    await playing()
    // Changed after the opening, so the video loads under the generous limits and the check step
    // alone meets the strict ones.
    Object.assign(settings, limits)

    for (const attempt of [1, 2]) {
      await raise(props, 'shouldUploadVideo')
      await expect.poll(() => toast.toast?.message, MEDIA_WAIT).toBe(message)
      expect(toast.toast?.type).toBeUndefined()
      await expect.element(selectButton(), MEDIA_WAIT).toBeVisible()
      await expect.element(playerArea(), MEDIA_WAIT).not.toBeVisible()
      expect(video().paused).toBe(true)
      // Clears the first message, so the second round cannot pass on a toast left over from the
      // first.
      if (attempt === 1) toast.dismissToast()
    }
    expect(store.getUploadVideo()).toBeNull()
    // A refusal keeps the picked video selected, which is what lets the second tap run the same
    // checks again.
    expect(store.getSelectedVideo()).not.toBeNull()
    expect(router.currentRoute.value.path).toBe('/edit-video')
  })

  // The limits are functions because the exact file size is known only once the fixture has been
  // read. The last row shows that list entries are matched by their MIME type, since .mpg4 also
  // stands for video/mp4.
  it.each([
    ['a size equal to the limit', (size: number) => ({ uploadVideoSizeInBytes: size })],
    ['a duration equal to the limit', () => ({ uploadVideoDurationInSeconds: 2 })],
    ['a list entry of the same type that is not its primary extension', () => ({ uploadVideoFormat: ['.mpg4'] })],
  ])('passes %s', async (_case, limits) => {
    const size = (await fixtureBytes(MP4)).length
    const { props, router } = await openWith(MP4)
    await playing()
    Object.assign(settings, limits(size))

    await raise(props, 'shouldUploadVideo')

    await expect.poll(() => router.currentRoute.value.path, MEDIA_WAIT).toBe('/category-upload')
  })

  it('tests the size the picker reported', async () => {
    // One byte above the limit of 10,000,000, while the real file is far below it, so only the
    // reported size can cause the refusal.
    const { props, toast } = await openWith(MP4, { size: 10_000_001 })
    await playing()

    await raise(props, 'shouldUploadVideo')

    await expect.poll(() => toast.toast?.message, MEDIA_WAIT).toBe('This file is too large.')
  })

  it('passes the length test for a video that never started playing', async () => {
    // Has to be in force before mounting, because the player tries to start as soon as it has a
    // source.
    undo.push(refuseAutoplay())
    // The clip lasts 2 s and would be refused at this limit once played, so passing shows that the
    // length test depends on playback.
    settings.uploadVideoDurationInSeconds = 1
    const { props, store, router } = await openWith(MP4)
    await expect.element(playerArea(), MEDIA_WAIT).toBeVisible()
    // The playing helper cannot be used here, since it waits for the clock to move.
    expect(video().paused).toBe(true)

    await raise(props, 'shouldUploadVideo')

    await expect.poll(() => router.currentRoute.value.path, MEDIA_WAIT).toBe('/category-upload')
    // A frame can still be taken from the paused video, so the thumbnail does not depend on
    // playback.
    expect(store.getSelectedThumbnail()?.name).toMatch(/\.webp$/)
  })

  it('ends silently, hiding the player, when the settings cannot be fetched', async () => {
    const { props, store, toast } = await openWith(MP4)
    await playing()
    // Set after the opening has succeeded, so the failure hits the request of the check step.
    server.on('GET /settings', () => [500, { resultMessage: 'Down' }])

    await raise(props, 'shouldUploadVideo')

    // The button returning marks the end of the step; only then do the missing toast and the empty
    // upload mean anything.
    await expect.element(selectButton(), MEDIA_WAIT).toBeVisible()
    expect(toast.toast).toBeNull()
    expect(store.getUploadVideo()).toBeNull()
  })
})

describe('EditVideo pick step', () => {
  it('plays a newly picked video in place of the old one and keeps it in the store', async () => {
    const { props, store } = await openWith(MP4)
    await playing()
    const firstUrl = video().src
    // Prepared before the signal, because the pick step opens the chooser by itself and would
    // otherwise find no answer waiting.
    undo.push((await answerFileChooser(WEBM)).restore)

    await raise(props, 'shouldOpenVideoPicker')

    await expect.poll(() => store.getSelectedVideo()?.mimeType, MEDIA_WAIT).toBe('video/webm')
    // Waits for the new source first; playing alone could succeed on the old video that is still
    // running.
    await expect.poll(() => video().src, MEDIA_WAIT).not.toBe(firstUrl)
    await playing()
    // The replaced video's Blob URL must be revoked, or each new pick would keep another file in
    // memory.
    await expect(fetch(firstUrl)).rejects.toThrow()
  })

  it('picks through the "Select Video" button when nothing is shown', async () => {
    const { store } = await openEditor()
    // The opened function reports how often the chooser came up, which shows that the button leads
    // to exactly one.
    const { opened, restore } = await answerFileChooser(MP4)
    undo.push(restore)

    await selectButton().click()

    await expect.poll(opened, MEDIA_WAIT).toBe(1)
    await expect.poll(() => store.getSelectedVideo()?.mimeType, MEDIA_WAIT).toBe('video/mp4')
    await playing()
  })

  // The format message prints the list joined by commas without spaces, and it shows the entries
  // of the current settings.
  it.each([
    ['larger than the limit', MP4, { uploadVideoSizeInBytes: 100 }, 'File is too large to open. Please try again.'],
    ['of a type not in the list', WEBM, { uploadVideoFormat: ['.mp4', '.mov'] },
      'The selected file type is not supported. Only .mp4,.mov are supported. Please try again.'],
  ])('refuses a video %s', async (_case, fixture, limits, message) => {
    // Applied before mounting, so the opening and the pick step see the same limits.
    Object.assign(settings, limits)
    const { props, store, toast } = await openEditor()
    undo.push((await answerFileChooser(fixture)).restore)

    await raise(props, 'shouldOpenVideoPicker')

    await expect.poll(() => toast.toast?.message, MEDIA_WAIT).toBe(message)
    expect(store.getSelectedVideo()).toBeNull()
    await expect.element(selectButton(), MEDIA_WAIT).toBeVisible()
    await expect.element(waitDialog(), MEDIA_WAIT).not.toBeInTheDocument()
  })

  it('ends silently when the member cancels the chooser', async () => {
    const { props, store, toast } = await openEditor()
    const { opened, restore } = await answerFileChooser('cancel')
    undo.push(restore)

    await raise(props, 'shouldOpenVideoPicker')

    // The chooser must have opened before the checks below; otherwise they would pass without a
    // cancel having taken place.
    await expect.poll(opened, MEDIA_WAIT).toBe(1)
    await expect.element(waitDialog(), MEDIA_WAIT).not.toBeInTheDocument()
    expect(toast.toast).toBeNull()
    expect(store.getSelectedVideo()).toBeNull()
  })

  it('opens no chooser when the settings cannot be fetched', async () => {
    const { props } = await openEditor()
    // The opening has used the working handler, so this failure is met by the pick step, which
    // needs the settings before it opens a chooser.
    server.on('GET /settings', () => ({ fail: 'network' }))
    const { opened, restore } = await answerFileChooser(MP4)
    undo.push(restore)

    await raise(props, 'shouldOpenVideoPicker')

    // The second request proves that the pick step ran, which gives the count of 0 below its
    // meaning.
    await expect.poll(() => server.requestsTo('GET /settings').length, MEDIA_WAIT).toBe(2)
    await expect.element(waitDialog(), MEDIA_WAIT).not.toBeInTheDocument()
    expect(opened()).toBe(0)
  })
})
