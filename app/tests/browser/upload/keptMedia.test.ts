/*
 * Checks that picked and prepared media outlive a reload, and that they are dropped once filed,
 * given up or no longer the member's. A reload is played by unmounting the screen and mounting one
 * with new stores, so whatever comes back must come from keptMedia. The tests pick through the
 * real editors, poll until the write has landed, then reload and either go on, start again or file
 * through the upload screen. Filing runs against fakeApi and fakeStorage, whose recorded requests
 * show which names and bytes were sent.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import type Cropper from 'cropperjs'
import EditImageView from '@/upload/EditImageView.vue'
import EditVideoView from '@/upload/EditVideoView.vue'
import CategoryUploadingView from '@/upload/CategoryUploadingView.vue'
import { installCdnStorage } from '@/upload/CdnStorage'
import { useImageStore } from '@/upload/stores/imageStore'
import { useVideoStore } from '@/upload/stores/videoStore'
import { useToastStore } from '@/core/toast/ToastStore'
import { fakeApi, type FakeApi } from '../support/fakeApi'
import { appSettings, category } from '../support/serverRecords'
import { mountScreen, type Mounted } from '../support/mountScreen'
import { answerFileChooser, fixtureFile } from '../support/fileChooser'
import { fakeStorage } from './fakeStorage'
import { keepPicked, keepPrepared, keptMedia } from '@/upload/keptMedia'
import { SettingsService } from '@/core/api/SettingsService'
import { SessionMember } from '@/core/session/sessionMember'
import { recordNavigations } from '../support/navigations'
import pngUrl from '../../fixtures/photo.png?url'
import mp4Url from '../../fixtures/clip-2s.mp4?url'

/**
 * The image is an inline data URI, so showing the category needs no image request.
 */
const streetLife = category({ _id: 'c1', title: 'Street Life', imageName: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' })

let server: FakeApi
beforeEach(() => {
  server = fakeApi({
    'GET /settings': () => [200, { resultMessage: [appSettings({
      uploadImageFormat: ['.jpg', '.png'], uploadImageSizeInBytes: 10_000_000,
      uploadVideoFormat: ['.mp4'], uploadVideoSizeInBytes: 10_000_000, uploadVideoDurationInSeconds: 60,
    })] }],
    'GET /category': () => [200, { resultMessage: [streetLife] }],
    'POST /category/upload': () => [200, { resultMessage: { _id: 'upload-1' } }],
  })
  // Vitest runs a function returned from beforeEach as cleanup, so a storage set up by fakeStorage
  // does not reach the next test.
  return () => installCdnStorage(undefined)
})

/**
 * Cropper.js hangs its instance on the image element it wraps, which lets the tests read the real
 * crop without a hook in the screen. Gives undefined while no editor image is shown.
 */
const cropperOf = () => (document.querySelector('img.edit-image__img') as (HTMLImageElement & { cropper?: Cropper }) | null)?.cropper
/**
 * Until the cropper is ready, getData reports zeros, so reading early would compare against an
 * empty box. The instance is looked up again after the wait instead of being held from before it.
 */
const readyCropper = async () => {
  await expect.poll(() => (cropperOf() as { ready?: boolean } | undefined)?.ready).toBe(true)
  return cropperOf()!
}

/** A reload: the screen and every in-memory store go; only what the app kept on the device stays. */
async function reload(previous: Mounted, screen: Parameters<typeof mountScreen>[0], at: string) {
  // Unmounting comes first, so that queries on the document cannot find elements of the old
  // screen.
  previous.screen.unmount()
  const mounted = await mountScreen(screen, { at })
  // Recording starts after the mount, so nav.last() speaks of moves made from the reloaded screen.
  return { ...mounted, nav: recordNavigations(mounted.router) }
}

/**
 * Pass kept when earlier work is still stored: the screen then opens with its offer, which has to
 * be turned down before the Select Image button can be used. Returns once the cropper is ready.
 */
async function pickPhotoInEditor(kept = false) {
  const mounted = await mountScreen(EditImageView, { at: '/edit-image' })
  if (kept) await startAgain().click()
  answerFileChooser([await fixtureFile(pngUrl, 'photo.png', 'image/png')])
  await page.getByRole('button', { name: 'Select Image' }).click()
  await readyCropper()
  return mounted
}

/** Drags the crop box's bottom-right handle, as a finger would. */
function dragCorner(dx: number, dy: number) {
  const handle = document.querySelector<HTMLElement>('.cropper-point.point-se')!
  const { x, y, width, height } = handle.getBoundingClientRect()
  // Grabs the centre of the handle; dx -60 and dy -100 then pull the corner 60 pixels left and 100
  // up, making the box smaller.
  const at = { x: x + width / 2, y: y + height / 2 }
  const pointer = (type: string, target: EventTarget, px: number, py: number) => target.dispatchEvent(new PointerEvent(type, {
    bubbles: true, cancelable: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, buttons: 1, clientX: px, clientY: py,
  }))
  // The press lands on the handle, but move and release go to the document, where Cropper.js
  // listens during a drag. For a mouse pointer it also wants buttons to be 1, or it ignores the
  // press.
  pointer('pointerdown', handle, at.x, at.y)
  pointer('pointermove', handle.ownerDocument, at.x + dx, at.y + dy)
  pointer('pointerup', handle.ownerDocument, at.x + dx, at.y + dy)
}

/**
 * Opens the ratio select in the editor's bar, then picks the option by its visible label, which
 * need not match the stored value: the label 16:9 goes with the value 9 / 16.
 */
async function chooseRatio(label: string) {
  await page.elementLocator(document.querySelector('.edit-image-bar ion-select')!).click()
  await page.getByRole('radio', { name: label }).click()
}

const goOn = () => page.getByRole('button', { name: 'Go on' })
const startAgain = () => page.getByRole('button', { name: 'Start again' })

describe('the media work kept across a reload', () => {
  it('offers to go on with the picked photo, and puts back its ratio and crop', async () => {
    const first = await pickPhotoInEditor()
    await chooseRatio('16:9')
    // The option labelled 16:9 gives an upright 9 / 16 box, so a height above the width shows that
    // the ratio has been applied. Measuring earlier could catch the box from before the choice.
    await expect.poll(async () => { const box = (await readyCropper()).getCropBoxData(); return box.height > box.width }).toBe(true)
    const fresh = (await readyCropper()).getData(true)
    dragCorner(-60, -100)
    // Waits until the drag has taken more than 20 pixels off the width; otherwise the crop noted
    // next could be the untouched one, and restoring a default box would pass.
    await expect.poll(() => cropperOf()!.getData(true).width).toBeLessThan(fresh.width - 20)
    const crop = cropperOf()!.getData(true)
    // The crop is noted as the gesture ends, in a write of its own.
    await expect.poll(async () => (await keptMedia('image'))?.crop?.width).toBe(crop.width)

    const again = await reload(first, EditImageView, '/edit-image')
    await expect.element(page.getByRole('heading', { name: 'Go on with your photo?' })).toBeVisible()
    await goOn().click()
    // Within two pixels: the tool fits the box to its locked ratio again.
    await expect.poll(async () => {
      const now = (await readyCropper()).getData(true)
      return Math.max(...(['x', 'y', 'width', 'height'] as const).map((side) => Math.abs(now[side] - crop[side])))
    }).toBeLessThanOrEqual(2)
    expect(useImageStore(again.pinia).originalImage).toMatchObject({ mimeType: 'image/png', size: 75780 })
    // The ratio must return to the select as well as to the crop box, or the bar would show a
    // different choice from the one in force.
    expect((document.querySelector('.edit-image-bar ion-select') as HTMLIonSelectElement).value).toBe('9 / 16')
  })

  // Each row gives the step between pick and reload, and whether the offer may still appear
  // afterwards.
  it.each<[string, () => Promise<unknown> | void, boolean]>([
    ['the same member, after a reload', () => SessionMember.accepted('member-a'), true],
    ['another member, logged in without a logout', () => SessionMember.accepted('member-b'), false],
    ['whoever comes after the server refused the login (403)', async () => {
      server.on('GET /settings', () => [403, { resultMessage: 'Invalid token' }])
      // The 403 makes retrieve reject. The rejection is swallowed because the test looks at its
      // side effect, the loss of the kept photo.
      await new SettingsService().retrieve().catch(() => undefined)
    }, false],
  ])('offers the kept photo only to the member who picked it: %s', async (_name, next, offered) => {
    // The member is set before the pick, so the photo is kept under member-a.
    SessionMember.accepted('member-a')
    const first = await pickPhotoInEditor()
    // The write to the device is asynchronous; changing member before it lands would test an empty
    // store.
    await expect.poll(async () => (await keptMedia('image'))?.picked.size).toBe(75780)

    await next()
    await reload(first, EditImageView, '/edit-image')
    if (offered) {
      await expect.element(page.getByRole('heading', { name: 'Go on with your photo?' })).toBeVisible()
    } else {
      // Waiting for the pick button first matters: a missing heading proves nothing on a screen
      // that has not rendered yet. The last check shows the photo is gone from the device, not
      // just hidden.
      await expect.element(page.getByRole('button', { name: 'Select Image' })).toBeVisible()
      await expect.element(page.getByRole('heading', { name: 'Go on with your photo?' })).not.toBeInTheDocument()
      expect(await keptMedia('image')).toBeUndefined()
    }
  })

  it('forgets the work when the member starts again', async () => {
    const first = await pickPhotoInEditor()
    const again = await reload(first, EditImageView, '/edit-image')
    await startAgain().click()
    await expect.element(page.getByRole('button', { name: 'Select Image' })).toBeVisible()
    expect(useImageStore(again.pinia).originalImage).toBeNull()

    // A second reload shows that starting again cleared the device too, since clearing the store
    // alone would bring the offer back here.
    await reload(again, EditImageView, '/edit-image')
    await expect.element(page.getByRole('button', { name: 'Select Image' })).toBeVisible()
    // Nothing is kept any more, so the screen has nothing to offer.
    await expect.poll(() => keptMedia('image')).toBeUndefined()
    await expect.element(goOn()).not.toBeInTheDocument()
  })

  it('offers to go on with the picked video', async () => {
    const first = await mountScreen(EditVideoView, { at: '/edit-video' })
    answerFileChooser([await fixtureFile(mp4Url, 'clip.mp4', 'video/mp4')])
    await page.getByRole('button', { name: 'Select Video' }).click()
    await expect.poll(() => useVideoStore(first.pinia).getSelectedVideo()?.size).toBe(10034)
    // The store fills in memory, the device copy in its own time; both must hold the clip's 10034
    // bytes before the reload.
    await expect.poll(async () => (await keptMedia('video'))?.picked.size).toBe(10034)

    const again = await reload(first, EditVideoView, '/edit-video')
    await expect.element(page.getByRole('heading', { name: 'Go on with your video?' })).toBeVisible()
    await goOn().click()
    await expect.poll(() => useVideoStore(again.pinia).getSelectedVideo()?.size).toBe(10034)
    // A readyState above 0 means the player has read the metadata, so the restored bytes are
    // usable video and not just a record of the right size.
    await expect.poll(() => (document.querySelector('.edit-video video') as HTMLVideoElement | null)?.readyState ?? 0).toBeGreaterThan(0)
  })

  it('files the prepared files under their names after a reload on the upload screen, then keeps nothing', async () => {
    const storage = fakeStorage()
    const editor = await pickPhotoInEditor()
    const nav = recordNavigations(editor.router)
    await page.getByRole('button', { name: 'Next' }).click()
    await expect.poll(() => nav.last()).toBe('/category-upload?type=image')
    // Taken before the reload, as the names the upload must repeat; the reloaded screen gets new
    // stores and has to find the files on the device.
    const { croppedImage, imageThumbnail } = useImageStore(editor.pinia)

    const upload = await reload(editor, CategoryUploadingView, '/category-upload?type=image')
    await page.getByRole('button', { name: 'Street Life' }).click()
    await page.getByRole('button', { name: 'Next' }).click()
    await expect.poll(() => upload.nav.last()).toBe('/home')
    // For a photo the cropped image goes up first and the thumbnail second; the video test below
    // expects the thumbnail first.
    expect(storage.puts.map((p) => p.name)).toEqual([croppedImage!.name, imageThumbnail!.name])
    expect(server.requestsTo('POST /category/upload')[0].body).toMatchObject({
      uploadName: croppedImage!.name, thumbnailName: imageThumbnail!.name,
    })

    await reload(upload, EditImageView, '/edit-image')
    await expect.element(page.getByRole('button', { name: 'Select Image' })).toBeVisible()
    // Nothing is kept any more, so the screen has nothing to offer.
    await expect.poll(() => keptMedia('image')).toBeUndefined()
    await expect.element(goOn()).not.toBeInTheDocument()
  })

  it('files a kept video after a reload: the picked bytes under the upload name, kept once', async () => {
    const storage = fakeStorage()
    const clip = await fixtureFile(mp4Url, 'clip.mp4', 'video/mp4')
    // What the video editor keeps on its way to the upload screen.
    await keepPicked('video', { mimeType: 'video/mp4', size: clip.size, blob: clip, name: 'clip.mp4' })
    // Wraps the picked clip's bytes under a new name, so the PUT should report clip.size together
    // with the upload name.
    const upload = new File([clip], 'b3a1c6f0-1d2e-4f5a-8b9c-0d1e2f3a4b5c.mp4', { type: 'video/mp4' })
    // PNG bytes under a .webp name are enough, since the test compares just the thumbnail's name
    // and size.
    const thumbnail = new File([await (await fetch(pngUrl)).blob()], 'c4b2d7e1-2e3f-4a6b-9c0d-1e2f3a4b5c6d.webp')
    await keepPrepared('video', upload, thumbnail)

    const { router } = await mountScreen(CategoryUploadingView, { at: '/category-upload?type=video' })
    const nav = recordNavigations(router)
    await page.getByRole('button', { name: 'Street Life' }).click()
    await page.getByRole('button', { name: 'Next' }).click()
    await expect.poll(() => nav.last()).toBe('/home')
    expect(storage.puts.map((p) => [p.name, p.bytes])).toEqual([[thumbnail.name, thumbnail.size], [upload.name, clip.size]])
    expect(server.requestsTo('POST /category/upload')[0].body).toMatchObject({ uploadName: upload.name, type: 'Video' })
  })

  it('files the same photo picked and cropped again after a failed filing under the names already stored', async () => {
    const storage = fakeStorage()
    // The PUTs succeed and the filing fails, which leaves both files stored with no upload
    // recorded for them.
    server.on('POST /category/upload', () => ({ fail: 'network' }))
    const editor = await pickPhotoInEditor()
    const firstNav = recordNavigations(editor.router)
    await page.getByRole('button', { name: 'Next' }).click()
    await expect.poll(() => firstNav.last()).toBe('/category-upload?type=image')
    const firstNames = [useImageStore(editor.pinia).croppedImage!.name, useImageStore(editor.pinia).imageThumbnail!.name]
    const upload = await reload(editor, CategoryUploadingView, '/category-upload?type=image')
    await page.getByRole('button', { name: 'Street Life' }).click()
    await page.getByRole('button', { name: 'Next' }).click()
    await expect.poll(() => storage.puts.length).toBe(2)
    // The client's own repeats fail too: the member is told.
    await expect.poll(() => useToastStore(upload.pinia).toast?.message, { timeout: 10_000 })
      .toBe('Your upload could not be confirmed. Please check your connection and try again.')

    // The member starts over: the same photo, the same crop, new names from the editor.
    server.on('POST /category/upload', () => [200, { resultMessage: { _id: 'upload-1' } }])
    // Unmounts by hand instead of calling reload, because pickPhotoInEditor mounts the editor
    // itself.
    upload.screen.unmount()
    // The failed filing left the work on the device, so the editor opens with its offer; true
    // turns it down.
    const second = await pickPhotoInEditor(true)
    const secondNav = recordNavigations(second.router)
    await page.getByRole('button', { name: 'Next' }).click()
    await expect.poll(() => secondNav.last()).toBe('/category-upload?type=image')
    // Guards the test itself: were the editor to repeat its names, the checks below would pass
    // without any reuse at filing.
    expect(useImageStore(second.pinia).croppedImage!.name).not.toBe(firstNames[0])
    const filing = await reload(second, CategoryUploadingView, '/category-upload?type=image')
    await page.getByRole('button', { name: 'Street Life' }).click()
    await page.getByRole('button', { name: 'Next' }).click()
    await expect.poll(() => filing.nav.last()).toBe('/home')

    // Earlier entries are the failed attempts, so the last request is the one that went through.
    expect(server.requestsTo('POST /category/upload').at(-1)!.body).toMatchObject({
      uploadName: firstNames[0], thumbnailName: firstNames[1],
    })
    // The first two PUTs belong to the failed round. The second round sends image and thumbnail
    // again under those same names, so no differently named copies appear.
    expect(storage.puts.slice(2).map((p) => p.name)).toEqual(firstNames)
  })
})
