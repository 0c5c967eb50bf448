/*
 * Browser tests of the category upload screen: how it opens, stores two files, files the upload
 * with the server, and recovers from failure or cancelling. A fresh fake REST server stands behind
 * the app's client for each test, while a fake storage records the file writes. `openUpload`
 * mounts the screen with filled stores and `chooseAndConfirm` drives it up to "Next"; the tests
 * then read the toast, the recorded navigations and both fakes' request lists. Fakes go in before
 * the mount, and a test that tries again reuses the same mounted screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { defineComponent, h } from 'vue'
import CategoryUploadingView from '@/upload/CategoryUploadingView.vue'
import { installCdnStorage } from '@/upload/CdnStorage'
import { useImageStore } from '@/upload/stores/imageStore'
import { useVideoStore } from '@/upload/stores/videoStore'
import { useToastStore } from '@/core/toast/ToastStore'
import type { Category } from '@/core/api/records'
import { fakeApi, type FakeApi } from '../support/fakeApi'
import { category as serverCategory, historyItem, ownProfile } from '../support/serverRecords'
import { mountScreen } from '../support/mountScreen'
import { fakeStorage, type StoredPut } from './fakeStorage'
import { recordNavigations } from '../support/navigations'

// Whole, with the fields the screen never reads but must send back.
const category: Category = serverCategory({ _id: 'c1', title: 'Street Life', imageName: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' })
/**
 * Zero-filled bytes are enough here: the checks look at names and order, not at content.
 */
const file = (name: string, size = 2000) => new File([new Uint8Array(size)], name)

let server: FakeApi
// A new fake per test keeps request counts from adding up across tests. These are the answers of
// the good case; a test overrides one with `server.on`, which wins because the fake looks through
// its routes newest first.
beforeEach(() => {
  server = fakeApi({
    'GET /category': () => [200, { resultMessage: [category] }],
    'POST /category/upload': () => [200, { resultMessage: { _id: 'upload-1' } }],
  })
})
// Resets the CDN storage, so that one set during a test does not carry over into the next.
afterEach(() => installCdnStorage(undefined))

/**
 * Opens the screen at `at` with the chosen files in place. `fill` is separate from the type in the
 * address, so a test can make the two disagree, such as `type=image` with no files.
 */
async function openUpload(at: string, fill: 'image' | 'video' | 'none' = 'image') {
  // The editors fill the stores before this screen opens.
  const withStores = defineComponent({
    // The stores are filled in setup because `mountScreen` creates the Pinia itself: files set
    // before that call would land in another instance. Setup also runs before the child screen is
    // created, so the screen finds the files from its first moment.
    setup() {
      if (fill === 'image') {
        useImageStore().setCroppedImage(file('pic.webp', 3000))
        useImageStore().setImageThumbnail(file('thumb.webp', 500))
      } else if (fill === 'video') {
        useVideoStore().setUploadVideo(file('clip.mp4', 8000))
        useVideoStore().setSelectedThumbnail(file('vthumb.webp', 400))
      }
      return () => h(CategoryUploadingView)
    },
  })
  const mounted = await mountScreen(withStores, { at })
  // The recorder refuses every navigation, so it can only be added once the opening location has
  // been reached. From then on the screen stays mounted even after it asks for /home, and the
  // toast store is read from the same Pinia the screen uses.
  return { ...mounted, nav: recordNavigations(mounted.router), toast: useToastStore(mounted.pinia) }
}

/**
 * Goes from the category list to the confirmed upload, and returns without waiting for any
 * outcome. It needs the list on show, so calling it again after a failure also proves the screen
 * went back to a usable state.
 */
async function chooseAndConfirm(text: string) {
  await page.getByRole('button', { name: 'Street Life' }).click()
  await expect.element(page.getByText(text)).toBeVisible()
  await expect.element(page.getByText('By clicking on "Next" you confirm that you adhere to the terms & conditions and brief of the chosen category.')).toBeVisible()
  await page.getByRole('button', { name: 'Next' }).click()
}

describe('CategoryUploadingView opening', () => {
  // The first two cases have image files in the stores, so only the type can be the reason for the
  // refusal. The last two have a valid type and no files, and each leads to its own editor.
  it.each([
    ['no type', '/category-upload', 'image', 'Please select an image or video.', '/home'],
    ['an unknown type', '/category-upload?type=audio', 'image', 'Please select an image or video.', '/home'],
    ['an image without files', '/category-upload?type=image', 'none', 'Please select an image.', '/edit-image'],
    ['a video without files', '/category-upload?type=video', 'none', 'Please select a video.', '/edit-video'],
  ] as const)('sends %s back with a toast', async (_case, at, fill, message, path) => {
    const { toast, nav } = await openUpload(at, fill)
    await expect.poll(() => nav.last()).toBe(path)
    expect(toast.toast).toMatchObject({ message })
    // These notices carry no toast type, unlike the thank-you, which is a 'success'.
    expect(toast.toast?.type).toBeUndefined()
  })

  it.each([
    ['image', 'SELECT A CATEGORY TO UPLOAD YOUR IMAGE'],
    ['video', 'SELECT A CATEGORY TO UPLOAD YOUR VIDEO'],
  ] as const)('heads the %s list and fetches open categories', async (type, heading) => {
    const { nav } = await openUpload(`/category-upload?type=${type}`, type)
    await expect.element(page.getByRole('heading', { name: heading })).toBeVisible()
    await expect.element(page.getByRole('button', { name: 'Street Life' })).toBeVisible()
    // Query values are compared as text because the fake reads them back from the address.
    expect(server.requestsTo('GET /category')[0].query).toEqual({ isActive: 'true', isComplete: 'false' })
    expect(nav.paths).toEqual([])
  })

  it('shows each category\'s title, brief and the time left where it has an end', async () => {
    // Three days and one hour ahead. With exactly three days, the time left would already be below
    // three days when the screen renders; the extra hour keeps "Ends in 3 days" true while the
    // test runs.
    const ends = new Date(Date.now() + 3 * 86_400_000 + 3_600_000).toISOString()
    server.on('GET /category', () => [200, { resultMessage: [
      category,
      serverCategory({ _id: 'c2', title: 'Night Sky', brief: 'Stars, moon and\ncity lights.', endsAt: ends, imageName: category.imageName }),
    ] }])
    await openUpload('/category-upload?type=image')
    const briefs = page.getByTestId('category-brief')
    // The matcher collapses white space, so the line break in the brief reads as one space. Title,
    // time left and brief run together because text content puts nothing between elements.
    await expect.element(briefs.nth(1)).toHaveTextContent('Night SkyEnds in 3 daysStars, moon and city lights.')
    await expect.element(briefs.first()).toHaveTextContent('Street LifeWarm light at the end of the day.')
    // A string given to `toHaveTextContent` matches a part of the text, so the absence of an end
    // time needs its own check.
    expect(briefs.first().element().textContent).not.toContain('Ends')
  })

  it('shows Refresh and a toast when the categories cannot be fetched', async () => {
    server.on('GET /category', () => ({ fail: 'network' }))
    const { toast } = await openUpload('/category-upload?type=image')
    await expect.poll(() => toast.toast?.message).toBe('Unable to continue. Please try again.')
    await expect.element(page.getByRole('button', { name: 'Refresh' })).toBeVisible()
  })
})

describe('CategoryUploadingView upload', () => {
  it.each([
    ['image', ['upload/pic.webp', 'thumbnail/thumb.webp'], { uploadName: 'pic.webp', thumbnailName: 'thumb.webp', type: 'Picture' }],
    ['video', ['thumbnail/vthumb.webp', 'upload/clip.mp4'], { uploadName: 'clip.mp4', thumbnailName: 'vthumb.webp', type: 'Video' }],
  ] as const)('stores the %s files in order, files the upload with bare names and thanks the member', async (type, order, body) => {
    const storage = fakeStorage()
    const { toast, nav } = await openUpload(`/category-upload?type=${type}`, type)
    await chooseAndConfirm(`Are you sure you want to upload your ${type} to category Street Life?`)
    await expect.poll(() => nav.last()).toBe('/home')

    // Compares the whole list, so order and count both matter: an image goes before its thumbnail,
    // but a video goes after it.
    expect(storage.puts.map((p) => p.url)).toEqual(order.map((o) => `/storage/tolu/${o}`))
    // An unset key turned into text would read "undefined", which a check for emptiness alone
    // would let through.
    expect(storage.puts.every((p) => p.accessKey !== '' && p.accessKey !== 'undefined')).toBe(true)
    const [created] = server.requestsTo('POST /category/upload')
    // `toEqual` ignores the order of an object's keys, so the order in the sent JSON is pinned
    // here through the array of names.
    expect(Object.keys(created.body)).toEqual(['uploadName', 'thumbnailName', 'type', 'category'])
    // The category goes back whole, including fields such as `createdAt`, while the file names
    // lose their `upload/` and `thumbnail/` folders.
    expect(created.body).toEqual({ ...body, category })
    expect(toast.toast).toMatchObject({ message: 'Thank you for your upload.', type: 'success' })
  })

  // Each case pairs a storage answer with its member-facing text. The wait comes from the
  // `retry-after` header, so 17 gives "17 seconds", and even a 200 counts as a failure here, with
  // the body's `Message` quoted.
  it.each([
    ['a refused key', () => ({ status: 401 }), 'The storage refused this app. Please update the app and try again.'],
    ['a full zone', () => ({ status: 507 }), 'The storage is full at the moment. Please try again later.'],
    ['a busy zone', () => ({ status: 429, headers: { 'retry-after': '17' } }),
      'Too many uploads from this network. Please try again in 17 seconds.'],
    ['an unexpected 200', () => ({ status: 200, body: { Message: 'Odd' } }),
      'Something unexpected happened when uploading. HttpCode: 200 Message Odd'],
  ])('stops at the first storage failure (%s) with its text and files nothing', async (_case, answer, message) => {
    const storage = fakeStorage(answer)
    const { toast, nav } = await openUpload('/category-upload?type=image')
    await chooseAndConfirm('Are you sure you want to upload your image to category Street Life?')
    await expect.poll(() => toast.toast?.message).toBe(message)
    // One write means the thumbnail was never tried after the picture failed, and the picture was
    // not sent again.
    expect(storage.puts).toHaveLength(1)
    expect(server.requestsTo('POST /category/upload')).toHaveLength(0)
    expect(nav.paths).toEqual([])
    await expect.element(page.getByRole('button', { name: 'Cancel Upload' })).not.toBeInTheDocument()
  })

  it('shows the server failure when filing the upload fails', async () => {
    // The storage accepts both files here, so the failure can only come from filing.
    fakeStorage()
    server.on('POST /category/upload', () => [400, { resultMessage: 'Category is closed.' }])
    const { toast, nav } = await openUpload('/category-upload?type=image')
    await chooseAndConfirm('Are you sure you want to upload your image to category Street Life?')
    await expect.poll(() => toast.toast?.message).toBe('Category is closed.')
    expect(nav.paths).toEqual([])
  })

  it('cancels during the second file, keeps the first, files nothing, and a new attempt starts afresh', async () => {
    let slowSecond = true
    // The flag is read at each write, so clearing it later lets the retry through without a new
    // storage. The 60-second delay keeps the thumbnail in flight until the test cancels it.
    const storage = fakeStorage((put: StoredPut) => ({ delayMs: put.name === 'thumb.webp' && slowSecond ? 60_000 : 0 }))
    const { toast, nav } = await openUpload('/category-upload?type=image')
    await chooseAndConfirm('Are you sure you want to upload your image to category Street Life?')
    // Files are sent one after the other, so a second write shows that the picture is stored and
    // the thumbnail is under way. Cancelling earlier would test a different case.
    await expect.poll(() => storage.puts.length).toBe(2)
    await expect.element(page.getByText(/^Uploading \d+ %$/)).toBeVisible()
    await page.getByRole('button', { name: 'Cancel Upload' }).click()
    await expect.poll(() => toast.toast?.message).toBe('Upload cancelled.')
    await expect.element(page.getByRole('button', { name: 'Cancel Upload' })).not.toBeInTheDocument()
    expect(server.requestsTo('POST /category/upload')).toHaveLength(0)

    slowSecond = false
    await chooseAndConfirm('Are you sure you want to upload your image to category Street Life?')
    await expect.poll(() => nav.last()).toBe('/home')
    // The picture was stored before the cancel: the new attempt sends only the thumbnail, under its name.
    expect(storage.puts.map((p) => p.name)).toEqual(['pic.webp', 'thumb.webp', 'thumb.webp'])
    expect(server.requestsTo('POST /category/upload')).toHaveLength(1)
  })

  it('tells a filing never answered as unconfirmed, and the next try finds it done instead of filing twice', async () => {
    fakeStorage()
    const filed: string[] = []
    // The server files it, but no answer reaches the phone, the client's repeats included.
    server.on('POST /category/upload', ({ body }) => {
      // Runs before the fake drops the connection, so the name is kept although the client sees a
      // failure. The history handler below reads this list at request time and serves `thumb.webp`
      // as `/cdn/thumbnail/thumb.webp`.
      filed.push(body.thumbnailName)
      return { fail: 'network' }
    })
    server.on('GET /user/my/profile', () => [200, { resultMessage: ownProfile({ _id: 'me' }) }])
    server.on('GET /user/:id/profile/uploads', () => [200, {
      resultMessage: filed.map((name) => historyItem({ thumbnailName: `/cdn/thumbnail/${name}` })),
    }])
    const { toast, nav } = await openUpload('/category-upload?type=image')
    await chooseAndConfirm('Are you sure you want to upload your image to category Street Life?')
    await expect.poll(() => toast.toast?.message, { timeout: 10_000 })
      .toBe('Your upload could not be confirmed. Please check your connection and try again.')
    // The client may repeat a failed request, so the count is taken after the first attempt
    // instead of being assumed to be one. The second attempt must leave it unchanged.
    const sent = server.requestsTo('POST /category/upload').length

    await chooseAndConfirm('Are you sure you want to upload your image to category Street Life?')
    await expect.poll(() => nav.last()).toBe('/home')
    expect(toast.toast).toMatchObject({ message: 'Thank you for your upload.', type: 'success' })
    expect(server.requestsTo('POST /category/upload')).toHaveLength(sent)
    expect(server.requestsTo('GET /user/:id/profile/uploads')[0].query).toEqual({ type: 'all' })
  })

  it('offers no Cancel once filing has started, says it is finishing, and ends in the thank-you', async () => {
    fakeStorage()
    let answerFiling: () => void = () => undefined
    // The filing stays open until the test resolves it, which holds the screen in its finishing
    // state for the checks.
    server.on('POST /category/upload', () => new Promise((resolve) => {
      answerFiling = () => resolve([200, { resultMessage: { _id: 'upload-1' } }])
    }))
    const { toast, nav } = await openUpload('/category-upload?type=image')
    await chooseAndConfirm('Are you sure you want to upload your image to category Street Life?')
    await expect.element(page.getByRole('heading', { name: 'Finishing your upload...' })).toBeVisible()
    await expect.element(page.getByRole('button', { name: 'Cancel Upload' })).not.toBeInTheDocument()
    await expect.element(page.getByText(/Uploading/)).not.toBeInTheDocument()
    // The screen says it is finishing before its filing reaches the server: answer it once it has.
    await expect.poll(() => server.requestsTo('POST /category/upload').length).toBe(1)
    // The fake records a request and calls its handler in the same step, so a count of one
    // guarantees the real resolver is set. Before that, this call would do nothing and the filing
    // would stay open.
    answerFiling()
    await expect.poll(() => nav.last()).toBe('/home')
    expect(toast.toast).toMatchObject({ message: 'Thank you for your upload.', type: 'success' })
  })

  it('gives up a stalled zone write with a message, and the retry stores only what is missing', async () => {
    let stallThumbnail = true
    const storage = fakeStorage((put) => ({ delayMs: put.name === 'thumb.webp' && stallThumbnail ? 60_000 : 0 }), 400)
    const { toast, nav } = await openUpload('/category-upload?type=image')
    await chooseAndConfirm('Are you sure you want to upload your image to category Street Life?')
    await expect.poll(() => toast.toast?.message)
      .toBe('The upload stopped making progress. Please check your connection and try again.')
    await expect.element(page.getByRole('button', { name: 'Cancel Upload' })).not.toBeInTheDocument()
    expect(server.requestsTo('POST /category/upload')).toHaveLength(0)

    stallThumbnail = false
    await chooseAndConfirm('Are you sure you want to upload your image to category Street Life?')
    await expect.poll(() => nav.last()).toBe('/home')
    // Three writes over two attempts: the picture once, the stalled thumbnail, then the thumbnail
    // again.
    expect(storage.puts.map((p) => p.name)).toEqual(['pic.webp', 'thumb.webp', 'thumb.webp'])
    expect(server.requestsTo('POST /category/upload')).toHaveLength(1)
  })

  it('goes one step back on Cancel', async () => {
    // Mounted without `openUpload`, whose recorder would block the step back. The screen is
    // rendered whatever the route, so /faq and /terms only serve as two history entries.
    const { router } = await mountScreen(CategoryUploadingView, { at: '/faq' })
    await router.push('/terms')
    await page.getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(() => router.currentRoute.value.path).toBe('/faq')
  })
})
