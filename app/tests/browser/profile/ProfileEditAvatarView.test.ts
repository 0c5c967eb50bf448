/*
 * Takes the avatar screen from picking a photo through cropping to storing the picture and
 * changing the profile, with the API, the file chooser and the storage faked. `pickPhoto` is the
 * shared way in: it returns once the crop tool stands and a size is shown, so a test can save
 * right after it. The avatar limit is a variable that the settings route reads on each request,
 * and tests lower it to force a refusal. Storage, viewport, page body and limit are put back after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { fakeApi } from '../support/fakeApi'
import { appSettings, ownProfile } from '../support/serverRecords'
import { mountScreen } from '../support/mountScreen'
import { answerFileChooser, fixtureFile } from '../support/fileChooser'
import ProfileEditAvatarView from '../../../src/profile/ProfileEditAvatarView.vue'
import { installCdnStorage } from '../../../src/upload/CdnStorage'
import { fakeStorage } from '../upload/fakeStorage'

/**
 * Only the avatar limit varies. The general image limit stays at 10,000,000 bytes, so it can't be
 * what refuses the small crops here.
 */
const settings = (avatarLimit: number) => appSettings({
  uploadImageFormat: ['.jpg', '.jpeg', '.png', '.webp'], uploadImageSizeInBytes: 10_000_000,
  uploadAvatarSizeInBytes: avatarLimit, uploadVideoFormat: ['.mp4'], uploadVideoSizeInBytes: 1, uploadVideoDurationInSeconds: 1,
})

/**
 * Read when `/settings` is asked, not when `server()` is called. That lets a test pick a photo
 * under the normal limit and lower it just before saving.
 */
let limit = 2_000_000
function server() {
  return fakeApi({ 'GET /settings': () => [200, { resultMessage: [settings(limit)] }] })
}

async function pickPhoto(screen: Awaited<ReturnType<typeof mountScreen>>['screen']) {
  // The answer has to be ready before the click, because the click is what opens the file chooser.
  answerFileChooser([await fixtureFile('/tests/fixtures/photo.png', 'photo.png', 'image/png')])
  await screen.getByRole('button', { name: 'Select Image' }).click()
  await expect.poll(() => document.querySelector('.cropper-container')).not.toBeNull()
  // The size is worked out after the crop tool appears, so this waits for a number with its unit.
  // Returning earlier would let a test save before the estimate is there.
  await expect.poll(() => screen.getByTestId('avatar-size').element().textContent).toMatch(/\d+(\.\d+)? (B|kB)/)
  return screen.getByTestId('avatar-size').element().textContent ?? ''
}

afterEach(async () => {
  installCdnStorage(undefined)
  // One test narrows the window to 320 px; without this the tests after it would be laid out at
  // that width.
  await page.viewport(390, 844)
  document.body.innerHTML = ''
  limit = 2_000_000
})

describe('ProfileEditAvatarView', () => {
  it('asks for an image when the arrow is tapped before any pick', async () => {
    server()
    const { screen } = await mountScreen(ProfileEditAvatarView, { at: '/profile-edit-avatar' })
    await screen.getByRole('button', { name: 'Save picture' }).click()
    await expect.element(screen.getByText('Please select an image.')).toBeVisible()
  })

  it('builds a square crop tool on the picked image and estimates the WebP size', async () => {
    server()
    const { screen } = await mountScreen(ProfileEditAvatarView, { at: '/profile-edit-avatar' })
    await pickPhoto(screen)
    const box = document.querySelector<HTMLElement>('.cropper-crop-box')!.getBoundingClientRect()
    // The sides may differ by fractions of a pixel from layout: 200 by 201 still counts as square,
    // 200 by 202 does not.
    expect(Math.abs(box.width - box.height)).toBeLessThan(1.5)
    expect(document.querySelector('.avatar-editor__size')?.textContent?.trim()).toMatch(/^Cropped Image Size: \d+(\.\d+)? k?B$/)
  })

  it('refuses a crop over the avatar limit and names the limit', async () => {
    const api = server()
    const { screen } = await mountScreen(ProfileEditAvatarView, { at: '/profile-edit-avatar' })
    await pickPhoto(screen)
    // Lowered only after the pick, so the refusal belongs to saving. The message counts in
    // thousands: 1000 bytes read as 1 kB.
    limit = 1000
    await screen.getByRole('button', { name: 'Save picture' }).click()
    await expect.element(screen.getByText('The file is too large. The limit is: 1 kB.')).toBeVisible()
    expect(api.requestsTo('PUT /user/profile/avatar')).toHaveLength(0)
  })

  it('gives the same photo picked again a crop tool of its own', async () => {
    server()
    const { screen } = await mountScreen(ProfileEditAvatarView, { at: '/profile-edit-avatar' })
    await pickPhoto(screen)
    // Kept as a node, so that the comparison below is by identity: an equal-looking crop tool that
    // was merely reused would fail.
    const first = document.querySelector('.cropper-container')
    answerFileChooser([await fixtureFile('/tests/fixtures/photo.png', 'photo.png', 'image/png')])
    await screen.getByRole('button', { name: 'Choose another picture' }).click()
    await expect.poll(() => document.querySelector('.cropper-container')).not.toBe(first)
    // The poll before this one already passes while no crop tool exists, since `null` is not
    // `first` either. This one waits until the new tool is really there.
    await expect.poll(() => document.querySelector('.cropper-container')).not.toBeNull()
    // Being refused for its size proves that the screen still holds a picked image; with none it
    // would ask for one instead.
    limit = 1000
    await screen.getByRole('button', { name: 'Save picture' }).click()
    await expect.element(screen.getByText('The file is too large. The limit is: 1 kB.')).toBeVisible()
    expect(document.body.textContent).not.toContain('Please select an image.')
  })

  it('shows the picture through a Blob URL of the picked bytes, released when replaced and when the screen closes', async () => {
    server()
    const { screen } = await mountScreen(ProfileEditAvatarView, { at: '/profile-edit-avatar' })
    await pickPhoto(screen)
    // Reads the address afresh on each call, so it can be polled, and gives an empty string while
    // there is no picture.
    const shown = () => document.querySelector<HTMLImageElement>('.avatar-editor__img')?.src ?? ''
    const first = shown()
    expect(first).toMatch(/^blob:/)
    const photo = await fixtureFile('/tests/fixtures/photo.png', 'photo.png', 'image/png')
    // Fetching the Blob URL gives back the bytes behind it, which must equal the fixture's: the
    // picture is shown as picked, not encoded again.
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer())).toEqual(new Uint8Array(await photo.arrayBuffer()))

    answerFileChooser([photo])
    await screen.getByRole('button', { name: 'Choose another picture' }).click()
    await expect.poll(shown).not.toBe(first)
    const second = shown()
    expect(second).toMatch(/^blob:/)
    // A released Blob URL can't be fetched any more, so the failing fetch is the proof that the
    // old picture's memory is not held on to.
    await expect(fetch(first)).rejects.toThrow()

    await screen.unmount()
    await expect(fetch(second)).rejects.toThrow()
  })

  it('tells a full zone in plain words, sends no profile change, and saves on the next try', async () => {
    // Read by the fake storage for each upload: the first gets 507, the status for insufficient
    // storage, the one after the switch succeeds.
    let full = true
    const storage = fakeStorage(() => (full ? { status: 507 } : {}))
    const api = server()
    // Does nothing until the profile request arrives and puts the real answer here. The test
    // therefore calls it only after "Finishing..." is shown. Holding the answer back keeps that
    // state on the screen long enough to check it.
    let answerChange: () => void = () => undefined
    api.on('PUT /user/profile/avatar', () => new Promise((resolve) => {
      answerChange = () => resolve([200, { resultMessage: ownProfile() }])
    }))
    const { screen, router } = await mountScreen(ProfileEditAvatarView, { at: '/profile-edit-avatar' })
    await pickPhoto(screen)
    await screen.getByRole('button', { name: 'Save picture' }).click()
    await expect.element(screen.getByText('The storage is full at the moment. Please try again later.')).toBeVisible()
    expect(api.requestsTo('PUT /user/profile/avatar')).toHaveLength(0)

    full = false
    await screen.getByRole('button', { name: 'Save picture' }).click()
    // Stored: the change goes to the server, and there is nothing left to cancel.
    await expect.element(screen.getByRole('heading', { name: 'Finishing...' })).toBeVisible()
    await expect.element(screen.getByRole('button', { name: 'Cancel Upload' })).not.toBeInTheDocument()
    answerChange()
    await expect.poll(() => router.currentRoute.value.path).toBe('/profile-edit')
    expect(storage.puts).toHaveLength(2)
    // `puts[0]` is the upload that was refused and `puts[1]` the one that was stored, so the
    // profile must get the name of the second.
    expect(api.requestsTo('PUT /user/profile/avatar')[0].body).toEqual({ profilePicURL: storage.puts[1].name })
  })

  it('shows the whole title on a 320 px wide phone', async () => {
    server()
    await page.viewport(320, 844)
    const { screen } = await mountScreen(ProfileEditAvatarView, { at: '/profile-edit-avatar' })
    const title = screen.getByRole('heading', { name: 'Profile Picture' })
    await expect.element(title).toBeVisible()
    // Waits until the icon has its laid-out width of at least 44 px, since the room left for the
    // title depends on it.
    await expect.poll(() => document.querySelector('.avatar-bar .editor-bar__icon')?.getBoundingClientRect().width).toBeGreaterThanOrEqual(44)
    const element = title.element() as HTMLElement
    // Text wider than its box makes `scrollWidth` larger than `clientWidth`, so this fails as soon
    // as the title is cut off.
    expect(element.scrollWidth).toBeLessThanOrEqual(element.clientWidth)
  })
})
