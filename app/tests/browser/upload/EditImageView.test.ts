/*
 * Drives EditImageView as a user would, through its ratio field and its Back, Next and photo
 * buttons, and checks what reaches the crop tool, the image store and the router. openEditor puts
 * a photo in the store before the view is created and records navigations from then on. Most tests
 * wait for readyBox first, because the crop tool appears only after the photo has loaded. File
 * choosers are answered in advance by a helper, and settings come from a fake server that also
 * counts requests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { defineComponent, h } from 'vue'
import type Cropper from 'cropperjs'
import EditImageView from '@/upload/EditImageView.vue'
import { useImageStore } from '@/upload/stores/imageStore'
import { fakeApi, type FakeApi } from '../support/fakeApi'
import { appSettings } from '../support/serverRecords'
import { mountScreen } from '../support/mountScreen'
import { answerFileChooser, fixtureFile } from '../support/fileChooser'
import { pickedFixture } from '../media/pickedFixture'
import { recordNavigations } from '../support/navigations'
import pngUrl from '../../fixtures/photo.png?url'
import rotatedUrl from '../../fixtures/rotated-exif6.jpg?url'
import webmUrl from '../../fixtures/clip-2s.webm?url'

let server: FakeApi
beforeEach(() => {
  server = fakeApi({
    'GET /settings': () => [200, { resultMessage: [appSettings({ uploadImageFormat: ['.jpg', '.png'], uploadImageSizeInBytes: 10_000_000 })] }],
  })
})

async function openEditor() {
  const picked = await pickedFixture(pngUrl, 'image/png')
  // The home screen fills the store before the editor opens.
  const withPhoto = defineComponent({
    setup() {
      // Runs in the parent's setup, before the child is created, so the view finds the photo on
      // its first read of the store.
      useImageStore().setOriginalImage(picked)
      return () => h(EditImageView)
    },
  })
  const mounted = await mountScreen(withPhoto, { at: '/faq' })
  return { ...mounted, nav: recordNavigations(mounted.router), store: useImageStore(mounted.pinia) }
}

/**
 * Looks the tool up anew on each call, since a new photo or ratio can replace the instance.
 */
const cropperOf = () => (document.querySelector('img.edit-image__img') as (HTMLImageElement & { cropper?: Cropper }) | null)?.cropper
const readyBox = async () => {
  await expect.poll(() => (cropperOf() as { ready?: boolean } | undefined)?.ready).toBe(true)
  return cropperOf()!.getCropBoxData()
}

/** Picks an aspect ratio option as a member does: open the field, tap the option. */
async function chooseRatio(label: string) {
  await page.elementLocator(document.querySelector('.edit-image-bar ion-select')!).click()
  await page.getByRole('radio', { name: label }).click()
}

describe('EditImageView', () => {
  it('switches the crop box between square and upright 9:16 through the aspect ratio field', async () => {
    await openEditor()
    let box = await readyBox()
    // Compares rounded sides, because the box is laid out in fractional pixels.
    expect(Math.round(box.width)).toBe(Math.round(box.height))

    await chooseRatio('16:9')
    // 9 / 16 is 0.5625, which in thousandths rounds to 563. The option is labelled 16:9 but gives
    // an upright box, and the poll rides out the change of tools.
    await expect.poll(async () => { const b = await readyBox(); return Math.round((b.width / b.height) * 1000) }).toBe(563)
    box = await readyBox()
    expect(box.height).toBeGreaterThan(box.width)
  })

  it('runs one crop per tap of Next and hands the files on', async () => {
    const { nav, store } = await openEditor()
    await readyBox()
    await page.getByRole('button', { name: 'Next' }).click()
    await expect.poll(() => nav.last()).toBe('/category-upload?type=image')
    // A second crop from the same tap would add another path here.
    expect(nav.paths).toHaveLength(1)
    expect(store.croppedImage).not.toBeNull()
    expect(server.requestsTo('GET /settings')).toHaveLength(2) // opening + the crop step
  })

  it('replaces the photo through "Choose another photo"', async () => {
    const { store } = await openEditor()
    await readyBox()
    const first = cropperOf()
    // The answer has to be in place before the click, because the click opens the chooser at once.
    answerFileChooser([await fixtureFile(rotatedUrl, 'phone.jpg', 'image/jpeg')])
    await page.getByRole('button', { name: 'Choose another photo' }).click()
    await expect.poll(() => store.originalImage?.mimeType).toBe('image/jpeg')
    // Yields false while the old tool is still attached, so only a new one showing the upright
    // phone photo, 600 pixels high, ends the wait.
    await expect.poll(() => cropperOf() !== first && cropperOf()?.getImageData().naturalHeight).toBe(600)
  })

  it('refuses a picked file of another type with the type message and hides the image area', async () => {
    await openEditor()
    await readyBox()
    answerFileChooser([await fixtureFile(webmUrl, 'clip.webm', 'video/webm')])
    await page.getByRole('button', { name: 'Choose another photo' }).click()
    await expect.element(page.getByText('The selected file type is not supported. Only .jpg,.png are supported. Please try again.')).toBeVisible()
    await expect.element(page.getByTestId('image-area')).toHaveClass(/edit-image__area--hidden/)
  })

  it('goes home on Back and keeps every icon button at least 44 px', async () => {
    const { nav, store } = await openEditor()
    await readyBox()
    for (const name of ['Back', 'Choose another photo', 'Next']) {
      const rect = page.getByRole('button', { name, exact: true }).element().getBoundingClientRect()
      // The smaller side decides, so a button that is wide but low fails too. The name is passed
      // along to tell which button failed.
      expect(Math.min(rect.width, rect.height), name).toBeGreaterThanOrEqual(44)
    }
    await page.getByRole('button', { name: 'Back' }).click()
    await expect.poll(() => nav.last()).toBe('/home')
    // Going back does not discard the picked photo.
    expect(store.originalImage).not.toBeNull()
  })
})
