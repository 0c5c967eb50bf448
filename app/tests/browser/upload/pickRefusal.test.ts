/*
 * Feeds unreadable files to the places where a member can pick media, and checks that each pick
 * ends in a message with nothing opened or stored. One table drives a single test: it mounts the
 * row's screen, answers the file chooser with the bad file and presses the row's button. After the
 * message appears, the test looks at navigation, both media stores and the screen itself.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import type { Component } from 'vue'
import HomeView from '@/home/HomeView.vue'
import EditImage from '@/upload/EditImage.vue'
import EditVideo from '@/upload/EditVideo.vue'
import ProfileEditAvatarView from '@/profile/ProfileEditAvatarView.vue'
import { useImageStore } from '@/upload/stores/imageStore'
import { useVideoStore } from '@/upload/stores/videoStore'
import { useToastStore } from '@/core/toast/ToastStore'
import { fakeApi } from '../support/fakeApi'
import { appSettings, ownProfile } from '../support/serverRecords'
import { mountScreen } from '../support/mountScreen'
import { answerFileChooser, fixtureFile } from '../support/fileChooser'
import { recordNavigations } from '../support/navigations'
import brokenUrl from '../../fixtures/broken.mp4?url'

/**
 * The format lists cover each extension used below, so a file is not turned away for its name and
 * the refusal has to come from its content.
 */
const settings = appSettings({
  uploadImageFormat: ['.jpg', '.png'], uploadImageSizeInBytes: 5_000_000, uploadAvatarSizeInBytes: 1_000_000,
  uploadVideoFormat: ['.mp4'], uploadVideoSizeInBytes: 50_000_000, uploadVideoDurationInSeconds: 30,
})

beforeEach(() => {
  fakeApi({
    'GET /user/my/profile': () => [200, { resultMessage: ownProfile({ _id: 'me', isVerified: true, profilePicURL: '' }) }],
    'GET /category': () => [200, { resultMessage: [] }],
    'GET /settings': () => [200, { resultMessage: [settings] }],
  })
})

// A text file under a picture's or a video's name: the browser types it by its extension.
const textAs = (name: string, type: string) => async () => new File(['These are not the bytes of a picture.\n'], name, { type })
// Bytes no decoder reads, under a video's name.
const brokenVideo = () => fixtureFile(brokenUrl, 'holiday.mp4', 'video/mp4')

const NOT_A_PICTURE = 'The selected file could not be opened as a picture. Please try a different file.'
/**
 * The same broken clip gives this message from home and UNPLAYABLE from the video editor, so the
 * expected text depends on where the pick starts.
 */
const NOT_A_VIDEO = 'Failed to load video metadata. Please try a different video.'
// The video editor says it in its own words.
const UNPLAYABLE = 'Unable to display video. Please try again.'

describe('a file that is not a readable picture or video', () => {
  // Columns: test name, screen, its path, the button to press, a maker for the file, and the
  // expected message. Files come from functions so that they are built inside the running test.
  it.each<[string, Component, string, string, () => Promise<File>, string]>([
    ['home, Upload Photo', HomeView, '/home', 'Upload Photo', textAs('holiday.jpg', 'image/jpeg'), NOT_A_PICTURE],
    ['home, Upload Video', HomeView, '/home', 'Upload Video', brokenVideo, NOT_A_VIDEO],
    ['the image editor', EditImage, '/edit-image', 'Select Image', textAs('holiday.jpg', 'image/jpeg'), NOT_A_PICTURE],
    ['the video editor, a text file', EditVideo, '/edit-video', 'Select Video', textAs('holiday.mp4', 'video/mp4'), UNPLAYABLE],
    ['the video editor, broken video bytes', EditVideo, '/edit-video', 'Select Video', brokenVideo, UNPLAYABLE],
    ['the avatar editor', ProfileEditAvatarView, '/profile-edit-avatar', 'Select Image', textAs('me.png', 'image/png'), NOT_A_PICTURE],
  ])('is refused at the pick in %s with a message, and no editor opens on it', async (_where, screen, at, control, file, message) => {
    const { pinia, router } = await mountScreen(screen, { at })
    // Attached after the mount, so the empty list expected below means the pick caused no move.
    const nav = recordNavigations(router)
    const chooser = answerFileChooser([await file()])
    await page.getByRole('button', { name: control }).click()

    // Has to come first: the checks that follow look for things that are absent, and would pass
    // too early if the pick were still being handled.
    await expect.poll(() => useToastStore(pinia).toast?.message).toBe(message)
    expect(chooser.opened()).toBe(1)
    expect(nav.paths).toEqual([])
    // Both stores are checked in each row, so a refused file may not end up in the other kind's
    // store either.
    expect(useImageStore(pinia).originalImage).toBeNull()
    expect(useVideoStore(pinia).getSelectedVideo()).toBeNull()
    await expect.element(page.getByText('Please Wait...')).not.toBeInTheDocument()
    // The screen still offers its pick, not an empty editor.
    expect(document.querySelector('.cropper-container')).toBeNull()
    // Applies to the editor rows, whose button starts with Select; the two home rows skip it.
    if (control.startsWith('Select')) await expect.element(page.getByRole('button', { name: control })).toBeVisible()
  })
})
