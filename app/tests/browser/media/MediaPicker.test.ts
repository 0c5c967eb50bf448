/*
 * Checks MediaPicker in the browser with fixture clips: first the length check for videos, then
 * what the web pickers hand back and ask for. The length cases fetch a clip, wrap it as picked
 * media (base64, or a File) and read the outcome from the promise: nothing on success, an object
 * with an errorCode on refusal. The picker cases line up an answer for the file chooser before
 * opening it. Some cases patch browser globals, so the originals are kept and put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MediaPicker } from '@/media/MediaPicker'
import { pickedFixture } from './pickedFixture'
import { answerFileChooser } from '../support/fileChooser'
import { MP4, RECORDED_WEBM, fixtureBytes, pickedVideo, pickedVideoFile } from './videoFixtures'
import photoUrl from '../../fixtures/photo.png?url'
import mp4Url from '../../fixtures/clip-2s.mp4?url'
import webmUrl from '../../fixtures/clip-2s.webm?url'
import brokenUrl from '../../fixtures/broken.mp4?url'

describe('MediaPicker.validateVideoLength with real clips', () => {
  // The limit of 2 equals the clip's nominal length, so a video right at its limit has to pass. At
  // 1.5 the whole error is compared, which ties the limit's value to the wording of the message.
  it.each([
    ['mp4', mp4Url, 'video/mp4'],
    ['webm', webmUrl, 'video/webm'],
  ])('passes a 2-second %s at a limit of 2 and refuses it at 1.5', async (_kind, url, type) => {
    const clip = await pickedFixture(url, type)
    await expect(MediaPicker.validateVideoLength(clip, 2)).resolves.toBeUndefined()
    await expect(MediaPicker.validateVideoLength(clip, 1.5)).rejects.toEqual({
      errorCode: 101,
      message: 'Video duration is too long. The maximum duration is 1.5 seconds. Please try again.',
    })
  })

  // The limits 6 and 5.5 close in on the real 5.9 s from both sides. Comparing the Infinity that
  // players report would refuse the clip at 6, and letting an unknown duration through would
  // accept it at 5.5.
  it.each([
    ['as base64', pickedVideo],
    ['as the picked File', pickedVideoFile],
  ])('measures a recorded WebM that states no duration (given %s) by its real 5.9 s', async (_form, make) => {
    const clip = await make(RECORDED_WEBM)
    await expect(MediaPicker.validateVideoLength(clip, 6)).resolves.toBeUndefined()
    await expect(MediaPicker.validateVideoLength(clip, 5.5)).rejects.toMatchObject({ errorCode: 101 })
  })

  it('gives 102 for bytes that are no video', async () => {
    const broken = await pickedFixture(brokenUrl, 'video/mp4')
    await expect(MediaPicker.validateVideoLength(broken, 60)).rejects.toEqual({
      errorCode: 102,
      message: 'Failed to load video metadata. Please try a different video.',
    })
  })

  it('leaves no media element or object URL behind', async () => {
    const clip = await pickedFixture(mp4Url, 'video/mp4')
    const created: string[] = []
    const revoked: string[] = []
    // Keeps the real functions before the wrappers replace them; the wrappers still call these, so
    // the clip loads as usual.
    const { createObjectURL, revokeObjectURL } = URL
    URL.createObjectURL = (obj) => { const u = createObjectURL(obj); created.push(u); return u }
    URL.revokeObjectURL = (u) => { revoked.push(u); revokeObjectURL(u) }
    try {
      await MediaPicker.validateVideoLength(clip, 10)
      // Runs the refused path as well as the passing one. The rejection is swallowed because only
      // the cleanup after it matters here.
      await MediaPicker.validateVideoLength(clip, 1).catch(() => undefined)
    } finally {
      Object.assign(URL, { createObjectURL, revokeObjectURL })
    }
    expect(created).toHaveLength(2)
    // One URL per call, revoked in the order of creation and none twice.
    expect(revoked).toEqual(created)
    expect(document.querySelectorAll('video')).toHaveLength(0)
  })
})

describe('MediaPicker on the web', () => {
  // Taken before a test patches the prototype, so both the counting wrapper and the cleanup reach
  // the real method.
  const readAsDataURL = FileReader.prototype.readAsDataURL
  let reads = 0
  afterEach(() => {
    FileReader.prototype.readAsDataURL = readAsDataURL
    reads = 0
  })
  function countReads() {
    // A plain function, since the reader arrives as `this` and the real method must run on it.
    FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
      reads += 1
      readAsDataURL.call(this, blob)
    }
  }

  it.each([
    ['selectVideo', () => MediaPicker.selectVideo(['.mp4']), MP4],
    ['selectFile', () => MediaPicker.selectFile(['.mp4']), MP4],
  ])('%s keeps the chosen file as it is, never reading it into base64', async (_name, open, fixture) => {
    countReads()
    const bytes = await fixtureBytes(fixture)
    answerFileChooser([new File([bytes], fixture.name, { type: fixture.mimeType })])

    const picked = await open()

    expect(reads).toBe(0)
    expect(picked?.data).toBeUndefined()
    expect(picked?.blob).toBeInstanceOf(File)
    expect(picked).toMatchObject({ mimeType: 'video/mp4', size: bytes.length, name: fixture.name })
    expect(new Uint8Array(await (picked?.blob as Blob).arrayBuffer())).toEqual(bytes)
  })

  it.each([
    // What the platform picker filters by: Android's takes media types and ignores extensions.
    ['selectFile', (list: string[]) => MediaPicker.selectFile(list), ['.jpg', '.png', '.webp'], 'image/jpeg,image/png,image/webp'],
    ['selectImage', (list: string[]) => MediaPicker.selectImage(list), ['.jpg', '.jpeg', '.png'], 'image/jpeg,image/png'],
    ['selectFile with media types already', (list: string[]) => MediaPicker.selectFile(list), ['image/png', '.webp'], 'image/png,image/webp'],
  ])('%s asks the picker for the media types of %j', async (_name, open, list, accept) => {
    const chooser = answerFileChooser([new File([await (await fetch(photoUrl)).arrayBuffer()], 'photo.png', { type: 'image/png' })])

    await open(list)

    expect(chooser.accept()).toEqual([accept])
  })
})
