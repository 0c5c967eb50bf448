/*
 * Drives the mounted home screen through its visible controls against a fake server, and judges it
 * by the requests made, the navigations recorded, the toast and what the image and video stores
 * hold. The fake server answers from variables that are reset before each test, so a test shapes a
 * reply by assigning to them, or by replacing a handler, before the screen asks. For uploads the
 * file chooser's answer is set up before the tap that opens it. Refusals are checked by their
 * message and by the absence of any navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import HomeView from '@/home/HomeView.vue'
import { useImageStore } from '@/upload/stores/imageStore'
import { useVideoStore } from '@/upload/stores/videoStore'
import { useToastStore } from '@/core/toast/ToastStore'
import type { AppSettings, Category } from '@/core/api/records'
import { fakeApi, type FakeApi, type FakeReply } from '../support/fakeApi'
import { appSettings, category, ownProfile } from '../support/serverRecords'
import { mountScreen } from '../support/mountScreen'
import { answerFileChooser, fixtureFile } from '../support/fileChooser'
import { recordNavigations } from '../support/navigations'
import pngUrl from '../../fixtures/photo.png?url'
import mp4Url from '../../fixtures/clip-2s.mp4?url'
import webmUrl from '../../fixtures/clip-2s.webm?url'
import recordedUrl from '../../fixtures/video/recorded-no-duration.webm?url'

/**
 * The picture is inline, so a tile needs no image request. The SVG is URI-encoded because a bare #
 * in its fill would start a URL fragment. tile(2) gives cat-2, "Category 2" and the fill #222.
 */
const tile = (n: number): Category => category({
  _id: `cat-${n}`, title: `Category ${n}`,
  imageName: `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"><rect width="16" height="9" fill="#${n}${n}${n}"/></svg>`)}`,
})

/**
 * Read by the server handlers at each request, so a change made while the screen is open shows in
 * its next fetch.
 */
let verified: boolean
let categories: Category[]
/**
 * The whole reply, status included, so a test can make the settings call fail as well as change
 * its content.
 */
let settingsReply: FakeReply
let server: FakeApi
/**
 * The limits a test starts from; the video tests spread their own over them. The order of the
 * formats matters, since the refusal messages list them in it.
 */
const baseSettings: AppSettings = appSettings({
  uploadImageFormat: ['.jpg', '.png'], uploadImageSizeInBytes: 5_000_000, uploadAvatarSizeInBytes: 1_000_000,
  uploadVideoFormat: ['.mp4', '.qt'], uploadVideoSizeInBytes: 50_000_000, uploadVideoDurationInSeconds: 30,
})

beforeEach(() => {
  verified = true
  categories = [tile(1), tile(2)]
  settingsReply = [200, { resultMessage: [baseSettings] }]
  // Each reply is built inside a function: a fixed value would freeze verified, categories and
  // settingsReply as they stand here, and later assignments would go unseen.
  server = fakeApi({
    'GET /user/my/profile': () => [200, { resultMessage: ownProfile({ _id: 'me', isVerified: verified, profilePicURL: '' }) }],
    'GET /category': () => [200, { resultMessage: categories }],
    'GET /settings': () => settingsReply,
  })
})

/**
 * Navigations are recorded from after mounting, so an empty nav.paths means the test's own actions
 * led nowhere. The stores are taken from the mounted app's pinia, which makes them the ones the
 * screen writes to.
 */
async function openHome(at = '/home') {
  const mounted = await mountScreen(HomeView, { at })
  return {
    ...mounted,
    nav: recordNavigations(mounted.router),
    toast: useToastStore(mounted.pinia),
    imageStore: useImageStore(mounted.pinia),
    videoStore: useVideoStore(mounted.pinia),
  }
}

describe('HomeView opening and categories', () => {
  it('fetches the profile, then the open categories, and opens voting for a verified member', async () => {
    const { nav } = await openHome()
    await expect.element(page.getByRole('button', { name: 'Category 2' })).toBeVisible()
    // The whole list is compared, in order: the profile comes first, and opening the screen asks
    // for nothing else, settings included.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /user/my/profile', 'GET /category'])
    expect(server.requestsTo('GET /category')[0].query).toEqual({ isActive: 'true', isComplete: 'false' })
    // Without exact, a name matches in any case, so FREE here finds the tab that is looked up as
    // Free further down.
    await expect.element(page.getByRole('tab', { name: 'FREE' })).toHaveAttribute('aria-selected', 'true')

    await page.getByRole('button', { name: 'Category 2' }).click()
    await expect.poll(() => nav.last()).toBe('/category-voting?category=cat-2')
  })

  // The arrangements are functions because this table is built before beforeEach has created the
  // server they change.
  it.each([
    ['an unverified member', () => { verified = false }],
    ['a failed profile fetch', () => server.on('GET /user/my/profile', () => ({ fail: 'network' }))],
  ])('sends %s tapping a category to account verification', async (_case, arrange) => {
    // Must come before opening, as the profile is fetched then. The tile still appears after a
    // failed profile fetch, so the tap has something to hit.
    arrange()
    const { nav } = await openHome()
    await page.getByRole('button', { name: 'Category 1' }).click()
    await expect.poll(() => nav.last()).toBe('/account-verification')
  })

  it('shows only Refresh without open categories, and the list once Refresh finds some', async () => {
    categories = []
    await openHome()
    const refresh = page.getByRole('button', { name: 'Refresh' })
    // Refresh shows before the first answer too: wait for the empty list to have been asked for.
    await expect.poll(() => server.requestsTo('GET /category').length).toBe(1)
    await expect.element(refresh).toBeVisible()
    expect(document.querySelector('.category-select')).toBeNull()

    categories = [tile(3)]
    await refresh.click()
    await expect.element(page.getByRole('button', { name: 'Category 3' })).toBeVisible()
    await expect.element(refresh).not.toBeInTheDocument()
    // One category fetch from opening and one from Refresh; the profile is not fetched again.
    expect(server.requestsTo('GET /category')).toHaveLength(2)
    expect(server.requestsTo('GET /user/my/profile')).toHaveLength(1)
  })

  it('keeps Refresh when the category fetch fails', async () => {
    server.on('GET /category', () => [500, { resultMessage: 'Down' }])
    await openHome()
    await expect.poll(() => server.requestsTo('GET /category').length).toBe(1)
    await expect.element(page.getByRole('button', { name: 'Refresh' })).toBeVisible()
  })
})

describe('HomeView bars', () => {
  it.each([
    ['Profile', '/profile-history'],
    ['Settings', '/settings'],
    ['Home', '/home'],
  ])('%s opens %s', async (name, path) => {
    // Opened elsewhere, so that Home is a navigation too.
    const { nav } = await openHome('/faq')
    await page.getByRole('button', { name, exact: true }).click()
    await expect.poll(() => nav.last()).toBe(path)
  })

  it('shows the logo and gives every control a 44 px tap target', async () => {
    await openHome()
    await expect.element(page.getByRole('img', { name: 'Tolu Logo' })).toBeVisible()
    await expect.element(page.getByRole('tab', { name: 'Free' })).toBeVisible()
    for (const name of ['Profile', 'Settings', 'Home', 'Upload Photo', 'Upload Video', 'Free']) {
      const box = page.getByRole(name === 'Free' ? 'tab' : 'button', { name, exact: true }).element().getBoundingClientRect()
      // The smaller side decides: a 60 by 40 px box gives 40 and fails. The name is passed along
      // so a failure tells which control it was.
      expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(44)
    }
  })
})

describe('HomeView photo upload start', () => {
  it('checks the profile afresh, picks an image and opens the editor with it', async () => {
    const { nav, imageStore } = await openHome()
    // Waiting for a tile lets the opening fetches finish, so the second profile request counted
    // below can only come from the tap.
    await expect.element(page.getByRole('button', { name: 'Category 1' })).toBeVisible()
    const chooser = answerFileChooser([await fixtureFile(pngUrl, 'photo.png', 'image/png')])
    await page.getByRole('button', { name: 'Upload Photo' }).click()
    await expect.poll(() => nav.last()).toBe('/edit-image')
    // The extensions .jpg and .png from the settings reach the picker as MIME types, joined in one
    // string.
    expect(chooser.accept()).toEqual(['image/jpeg,image/png'])
    // The size is the byte count of photo.png, so replacing that fixture means changing this
    // number.
    expect(imageStore.originalImage).toMatchObject({ mimeType: 'image/png', size: 75780 })
    expect(server.requestsTo('GET /user/my/profile')).toHaveLength(2)
  })

  it('sends an unverified member to account verification without opening a picker', async () => {
    verified = false
    const { nav } = await openHome()
    const chooser = answerFileChooser(null)
    await page.getByRole('button', { name: 'Upload Photo' }).click()
    await expect.poll(() => nav.last()).toBe('/account-verification')
    expect(chooser.opened()).toBe(0)
    // The profile is checked before the settings are fetched, so an unverified member costs no
    // settings request.
    expect(server.requestsTo('GET /settings')).toHaveLength(0)
  })

  it.each([
    ['an empty list', [200, { resultMessage: [] }] as FakeReply],
    ['a failed call', [500, { resultMessage: 'Down' }] as FakeReply],
  ])('shows the settings failure for %s and opens no picker', async (_case, reply) => {
    settingsReply = reply
    const { toast, nav } = await openHome()
    const chooser = answerFileChooser(null)
    await page.getByRole('button', { name: 'Upload Photo' }).click()
    await expect.poll(() => toast.toast?.message).toBe('Something has gone wrong. Please try again.')
    // This failure is a plain notice: its toast carries no type.
    expect(toast.toast?.type).toBeUndefined()
    expect(chooser.opened()).toBe(0)
    expect(nav.paths).toEqual([])
    await expect.element(page.getByText('Please Wait...')).not.toBeInTheDocument()
  })

  it('shows the type message for a picked file of another type, and nothing for a closed picker', async () => {
    const { toast, nav } = await openHome()
    answerFileChooser([await fixtureFile(webmUrl, 'clip.webm', 'video/webm')])
    await page.getByRole('button', { name: 'Upload Photo' }).click()
    await expect.poll(() => toast.toast?.message)
      .toBe('The selected file type is not supported. Only .jpg,.png are supported. Please try again.')
    // Clears the first refusal, so that the null toast expected at the end speaks for the closed
    // picker alone.
    useToastStore().dismissToast()

    answerFileChooser(null)
    await page.getByRole('button', { name: 'Upload Photo' }).click()
    // The second settings request shows that the second tap got under way; without this wait the
    // checks below could pass before it had done anything.
    await expect.poll(() => server.requestsTo('GET /settings').length).toBe(2)
    await expect.element(page.getByText('Please Wait...')).not.toBeInTheDocument()
    expect(toast.toast).toBeNull()
    expect(nav.paths).toEqual([])
  })
})

describe('HomeView video upload start', () => {
  // The limits are set so that later checks would fail too, which makes the message prove the
  // order. The first row breaks type, size and length and must report the type; the second, with
  // 10033 bytes allowed for a 10034-byte clip and 1 second for 2, must report the size.
  it.each([
    ['a type outside the list (size and length unchecked)', webmUrl, 'video/webm', { uploadVideoSizeInBytes: 1, uploadVideoDurationInSeconds: 1 },
      'The selected file type is not supported. Only .mp4,.qt are supported. Please try again.'],
    ['a file one byte over the size', mp4Url, 'video/mp4', { uploadVideoSizeInBytes: 10033, uploadVideoDurationInSeconds: 1 },
      'The file is too large. The limit is: 10 kB. Please try again.'],
    ['a clip longer than the limit', mp4Url, 'video/mp4', { uploadVideoDurationInSeconds: 1.9 },
      'Video duration is too long. The maximum duration is 1.9 seconds. Please try again.'],
    ['a recording that states no duration, by its real 5.9 s', recordedUrl, 'video/webm', { uploadVideoFormat: ['.webm'], uploadVideoDurationInSeconds: 5.5 },
      'Video duration is too long. The maximum duration is 5.5 seconds. Please try again.'],
  ])('refuses %s with the first failing check', async (_case, url, type, limits, message) => {
    // The row's limits are spread last so they override the base ones; those a row leaves out keep
    // their base value.
    settingsReply = [200, { resultMessage: [{ ...baseSettings, ...limits }] }]
    const { toast, nav, videoStore } = await openHome()
    answerFileChooser([await fixtureFile(url, 'clip', type)])
    await page.getByRole('button', { name: 'Upload Video' }).click()
    await expect.poll(() => toast.toast?.message).toBe(message)
    expect(nav.paths).toEqual([])
    // A refused clip must not stay behind in the store for the editor to find.
    expect(videoStore.getSelectedVideo()).toBeNull()
    await expect.element(page.getByText('Please Wait...')).not.toBeInTheDocument()
  })

  it('hands a clip of exactly the size and length limits to the video editor', async () => {
    // Both limits are inclusive: 10034 bytes and 2 seconds equal the clip's own values and pass,
    // while 10033 or 1.9 is refused above.
    settingsReply = [200, { resultMessage: [{ ...baseSettings, uploadVideoSizeInBytes: 10034, uploadVideoDurationInSeconds: 2 }] }]
    const { nav, videoStore } = await openHome()
    answerFileChooser([await fixtureFile(mp4Url, 'clip.mp4', 'video/mp4')])
    await page.getByRole('button', { name: 'Upload Video' }).click()
    await expect.poll(() => nav.last()).toBe('/edit-video')
    expect(videoStore.getSelectedVideo()).toMatchObject({ mimeType: 'video/mp4', size: 10034 })
  })

  it('hands on a recording that states no duration when its real length is within the limit', async () => {
    // The recording really lasts 5.9 seconds, so 6 lets it through where 5.5 refuses it.
    settingsReply = [200, { resultMessage: [{ ...baseSettings, uploadVideoFormat: ['.webm'], uploadVideoDurationInSeconds: 6 }] }]
    const { nav, videoStore } = await openHome()
    const recording = await fixtureFile(recordedUrl, 'recorded.webm', 'video/webm')
    answerFileChooser([recording])
    await page.getByRole('button', { name: 'Upload Video' }).click()
    await expect.poll(() => nav.last()).toBe('/edit-video')
    const picked = videoStore.getSelectedVideo()
    expect(picked).toMatchObject({ mimeType: 'video/webm', size: recording.size })
    // The browser's File itself, not a base64 copy of it.
    expect(picked?.data).toBeUndefined()
    // Compares the content byte for byte, as an equal size and type alone would not show that the
    // recording arrived unchanged.
    expect(new Uint8Array(await (picked?.blob as Blob).arrayBuffer())).toEqual(new Uint8Array(await recording.arrayBuffer()))
  })
})
