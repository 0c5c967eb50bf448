/*
 * Runs the EditImage component in a browser against a faked settings endpoint and checks its crop
 * tool, its crop step and its refusals. The tests mount it through openEditor, wait for the crop
 * tool with readyCropper where a photo can be shown, and start a crop by pulsing the shouldCrop
 * prop with raise. Outcomes are read from the image store, the toast store and the router, and
 * written files are decoded again to inspect their pixels and chunks. The settings object is
 * shared with the fake endpoint, so a test can change a limit between two crops.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { nextTick, reactive } from 'vue'
import type Cropper from 'cropperjs'
import EditImage from '@/upload/EditImage.vue'
import { useImageStore } from '@/upload/stores/imageStore'
import { useToastStore } from '@/core/toast/ToastStore'
import type { AppSettings } from '@/core/api/records'
import { formatBytes } from '@/media/byteSize'
import { fakeApi } from '../support/fakeApi'
import { appSettings } from '../support/serverRecords'
import { mountScreen } from '../support/mountScreen'
import { pickedFixture } from '../media/pickedFixture'
import rotatedUrl from '../../fixtures/rotated-exif6.jpg?url'
import pngUrl from '../../fixtures/photo.png?url'
import brokenUrl from '../../fixtures/broken.mp4?url'

/**
 * The 4 that opens the third group and the 8, 9, a or b that opens the fourth are the version and
 * variant digits of a random UUID, so a name carried over from the picked photo would not match.
 */
const UUID_WEBP = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.webp$/

let settings: AppSettings
beforeEach(() => {
  settings = appSettings({ uploadImageFormat: ['.jpg', '.png'], uploadImageSizeInBytes: 10_000_000 })
  // The handler reads the variable on each request, so it answers with the object of the current
  // test, including changes made after mounting.
  fakeApi({ 'GET /settings': () => [200, { resultMessage: [settings] }] })
})

async function openEditor(fixture?: { url: string, type: string }) {
  // Reactive, so that later writes to these props reach the component that is already mounted.
  const props = reactive({ aspectRatio: '1 / 1', shouldCrop: false, shouldOpenImagePicker: false })
  const picked = fixture ? await pickedFixture(fixture.url, fixture.type) : undefined
  const mounted = await mountScreen(EditImage, { at: '/faq', props })
  const store = useImageStore(mounted.pinia)
  // The photo is stored only after mounting, so the component has to find one that was not there
  // when it was created.
  if (picked) store.setOriginalImage(picked)
  return { ...mounted, props, store, toast: useToastStore(mounted.pinia) }
}

/** The crop tool the editor built, once it is ready. */
async function readyCropper(): Promise<Cropper> {
  // cropperjs attaches its instance to the image element and sets a ready flag on it. Its typings
  // declare neither, which is why the casts are needed.
  let tool: (Cropper & { ready?: boolean }) | undefined
  await expect.poll(() => {
    tool = (document.querySelector('img.edit-image__img') as (HTMLImageElement & { cropper?: Cropper }) | null)?.cropper
    return (tool as { ready?: boolean } | undefined)?.ready
  }).toBe(true)
  return tool!
}

async function raise(props: { shouldCrop: boolean }) {
  props.shouldCrop = true
  await nextTick()
  // Dropping the prop again makes the next call a change from false to true. Left at true, a
  // second call would write the same value and no watcher would run.
  props.shouldCrop = false
}

async function pixels(file: Blob) {
  const bitmap = await createImageBitmap(file)
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const context = canvas.getContext('2d')!
  context.drawImage(bitmap, 0, 0)
  return {
    width: bitmap.width,
    height: bitmap.height,
    // Takes fractions of the width and height from 0 up to, but not including, 1. In a picture 200
    // wide, 0.03 reads column 6, while 1 would read column 200, one past the last.
    at(fx: number, fy: number) {
      const [r, g, b] = context.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1).data
      // The wide thresholds absorb the colour shifts of lossy encoding: (200, 40, 30) still counts
      // as red. A colour that fits no class comes back as its numbers, so a failed assertion shows
      // what was measured.
      return r > 150 && g < 100 && b < 100 ? 'red' : b > 150 && r < 100 && g < 100 ? 'blue'
        : g > 130 && r < 100 && b < 100 ? 'green' : `rgb(${r},${g},${b})`
    },
  }
}

/** Names of the RIFF chunks of a WebP file. */
async function riffChunks(file: Blob): Promise<string[]> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
  expect(text(0)).toBe('RIFF')
  expect(text(8)).toBe('WEBP')
  const view = new DataView(bytes.buffer)
  const chunks: string[] = []
  // Chunks start after the 12-byte file header. The condition demands a whole 8-byte chunk header,
  // because reading the size past the end of the buffer would throw.
  for (let at = 12; at + 8 <= bytes.length;) {
    chunks.push(text(at))
    const size = view.getUint32(at + 4, true)
    // RIFF pads a chunk of odd length with one byte that its size does not count: a size of 7
    // moves on by 8 + 7 + 1 = 16. Without the padding, each later name would be read one byte off.
    at += 8 + size + (size % 2)
  }
  return chunks
}

describe('EditImage crop tool', () => {
  it('holds the box inside the image, at least 50 x 50, fixed over a movable image, square for 1:1 and upright for 16:9', async () => {
    const { props } = await openEditor({ url: pngUrl, type: 'image/png' })
    let tool = await readyCropper()
    // The resolved options sit on the instance but are not part of the cropperjs typings.
    const options = (tool as unknown as { options: Cropper.Options }).options
    expect(options).toMatchObject({
      viewMode: 1, dragMode: 'move', minCropBoxWidth: 50, minCropBoxHeight: 50,
      cropBoxMovable: false, cropBoxResizable: true, aspectRatio: 1,
    })
    let box = tool.getCropBoxData()
    expect(box.width).toBeCloseTo(box.height, 0)

    props.aspectRatio = '9 / 16'
    // A new ratio leads to a new crop tool, so this waits for a different instance. Measuring the
    // old one could still give the square box.
    await expect.poll(async () => (await readyCropper()) !== tool).toBe(true)
    tool = await readyCropper()
    box = tool.getCropBoxData()
    expect(box.height).toBeGreaterThan(box.width)
    expect(box.width / box.height).toBeCloseTo(9 / 16, 2)

    props.aspectRatio = '1 / 1'
    // Polls the box instead of the instance, since the first ready tool found here can still be
    // the upright one.
    await expect.poll(async () => {
      const b = (await readyCropper()).getCropBoxData()
      return Math.round(b.width - b.height)
    }).toBe(0)
  })

  it('shows only "Select Image" and a size of 0 without an original image', async () => {
    await openEditor()
    await expect.element(page.getByRole('button', { name: 'Select Image' })).toBeVisible()
    // Anchored at both ends, so that a label such as "10 kB" does not pass.
    await expect.element(page.getByTestId('size-label')).toHaveTextContent(/^0$/)
    expect(document.querySelector('.cropper-container')).toBeNull()
  })

  it('measures the crop again at the end of each resize gesture', async () => {
    await openEditor({ url: rotatedUrl, type: 'image/jpeg' })
    const tool = await readyCropper()
    const label = page.getByTestId('size-label')
    await expect.element(label).toHaveTextContent(/kB$/)
    // The width from getData is in pixels of the photo, not of the screen, so it shows how much of
    // the photo the box covers.
    const before = { text: label.element().textContent, width: tool.getData().width }

    const handle = document.querySelector('.cropper-point.point-se')!.getBoundingClientRect()
    const at = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 }
    // The buttons value of 1 marks the primary button as held; cropperjs ignores a mouse press
    // without it.
    const pointer = (type: string, x: number, y: number, target: EventTarget) => target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, buttons: 1, clientX: x, clientY: y }))
    pointer('pointerdown', at.x, at.y, document.querySelector('.cropper-point.point-se')!)
    // Move and release go to the document, because that is where cropperjs listens once the press
    // has started on the handle.
    pointer('pointermove', at.x - 120, at.y - 120, document)
    pointer('pointerup', at.x - 120, at.y - 120, document)

    // Asks for a loss of more than a fifth, such as 1000 to below 800, so a mere rounding
    // difference does not count as a resize.
    expect(tool.getData().width).toBeLessThan(before.width * 0.8)
    await expect.poll(() => label.element().textContent).not.toBe(before.text)
    await expect.element(label).toHaveTextContent(/kB$/)
  })

  it('shows the size of the current crop once the tool is ready', async () => {
    await openEditor({ url: pngUrl, type: 'image/png' })
    await readyCropper()
    await expect.element(page.getByTestId('size-label')).toHaveTextContent(/^\d+(\.\d+)? kB$/)
    await expect.element(page.getByText(/preview mode size/i)).toBeVisible()
  })
})

describe('EditImage crop step', () => {
  it('crops an EXIF-rotated phone photo as shown and writes two clean WebP files under new names', async () => {
    const { props, store, router } = await openEditor({ url: rotatedUrl, type: 'image/jpeg' })
    const tool = await readyCropper()
    // Stored 600 x 360 sideways; shown upright as 360 x 600.
    expect(tool.getImageData()).toMatchObject({ naturalWidth: 360, naturalHeight: 600 })

    await raise(props)
    // The store is read right after the route changes, so both files must be in place before the
    // component navigates.
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/category-upload?type=image')

    const picture = store.croppedImage!
    const thumbnail = store.imageThumbnail!
    for (const file of [picture, thumbnail]) {
      expect(file.name).toMatch(UUID_WEBP)
      expect(file.type).toBe('')
      const chunks = await riffChunks(file)
      // Chunk names are four characters long, so the trailing space belongs to the name. These two
      // hold lossy and lossless picture data.
      expect(chunks.some((name) => ['VP8 ', 'VP8L'].includes(name))).toBe(true)
      // The source carries EXIF with GPS; the re-encoded files must not.
      expect(chunks).not.toContain('EXIF')
      expect(chunks).not.toContain('XMP ')
    }
    expect(picture.name).not.toBe(thumbnail.name)
    // Both files have the same pixel dimensions, as checked below, so the smaller byte count has
    // to come from the encoding.
    expect(thumbnail.size).toBeLessThan(picture.size)

    const shown = await pixels(picture)
    expect(shown.width).toBe(shown.height)
    // The three samples fix the orientation: a crop taken from the sideways or mirrored photo
    // would put these colours on other sides.
    expect({ top: shown.at(0.5, 0.1), bottom: shown.at(0.5, 0.9), left: shown.at(0.03, 0.5) })
      .toEqual({ top: 'red', bottom: 'blue', left: 'green' })
    const thumb = await pixels(thumbnail)
    expect([thumb.width, thumb.height]).toEqual([shown.width, shown.height])
  })

  it('crops a 12-megapixel photo at the size of its crop', async () => {
    // Draws the large photo here, 4000 x 3000 being 12 million pixels, and passes it on through an
    // object URL just like a fixture URL.
    const canvas = new OffscreenCanvas(4000, 3000)
    const context = canvas.getContext('2d')!
    const gradient = context.createLinearGradient(0, 0, 4000, 3000)
    gradient.addColorStop(0, '#3a6ea5')
    gradient.addColorStop(1, '#f2c57c')
    context.fillStyle = gradient
    context.fillRect(0, 0, 4000, 3000)
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    const { props, store, router } = await openEditor({ url: URL.createObjectURL(jpeg), type: 'image/jpeg' })
    const tool = await readyCropper()
    // Rounded to whole pixels and read before the crop, so it can be compared exactly with the
    // written picture.
    const region = tool.getData(true)
    // Guards the test itself: a small region would also match if the output were scaled down to a
    // modest size.
    expect(region.width).toBeGreaterThan(2000)

    await raise(props)
    // Encoding this many pixels can take longer than the default polling time.
    await expect.poll(() => router.currentRoute.value.fullPath, { timeout: 15000 }).toBe('/category-upload?type=image')
    const picture = await pixels(store.croppedImage!)
    expect([picture.width, picture.height]).toEqual([region.width, region.height])
  })

  it('accepts a picture of exactly the limit and refuses one byte less, staying in the editor', async () => {
    const { props, store, router, toast } = await openEditor({ url: pngUrl, type: 'image/png' })
    await readyCropper()
    await raise(props)
    await expect.poll(() => store.croppedImage).not.toBeNull()
    // The byte size of this first crop becomes the limit for the next two, and the file itself is
    // kept to compare by identity.
    const first = store.croppedImage!
    const size = first.size

    // Leaves the upload route reached by the first crop; otherwise the path check below could not
    // tell a refusal from that earlier success.
    await router.push('/faq')
    settings.uploadImageSizeInBytes = size - 1
    await raise(props)
    await expect.poll(() => toast.toast?.message)
      .toBe(`The file is too large. The limit is: ${formatBytes(size - 1)}.`)
    expect(router.currentRoute.value.path).toBe('/faq')
    // Compares identity, so a refused crop must leave the earlier file in the store untouched.
    expect(store.croppedImage).toBe(first)

    settings.uploadImageSizeInBytes = size
    await raise(props)
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/category-upload?type=image')
    expect(store.croppedImage!.size).toBe(size)
    // The same crop encodes to the same size again, so only the fresh name proves that a new file
    // was written.
    expect(store.croppedImage!.name).not.toBe(first.name)
  })

  it('falls back to "Select Image" when the stored photo cannot be shown', async () => {
    // Bytes that are no picture, handed over as a JPEG.
    const { props, toast } = await openEditor({ url: brokenUrl, type: 'image/jpeg' })
    await expect.poll(() => {
      const img = document.querySelector<HTMLImageElement>('img.edit-image__img')
      // An image that is complete but has a natural width of 0 has failed to load; complete alone
      // is also true for a loaded one.
      return img !== null && img.complete && img.naturalWidth === 0
    }).toBe(true)
    await expect.element(page.getByRole('button', { name: 'Select Image' })).toBeVisible()
    await expect.element(page.getByText('Please Wait...')).not.toBeInTheDocument()
    expect(document.querySelector('.cropper-container')).toBeNull()
    await raise(props)
    await expect.poll(() => toast.toast?.message).toBe('Please select an image.')
  })

  it('asks for an image when no crop tool exists', async () => {
    const { props, toast } = await openEditor()
    // Waits for the opening to settle, so the signal meets an editor that has no photo instead of
    // one still starting.
    await expect.element(page.getByRole('button', { name: 'Select Image' })).toBeVisible()
    await raise(props)
    await expect.poll(() => toast.toast?.message).toBe('Please select an image.')
  })
})
