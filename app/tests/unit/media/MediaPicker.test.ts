/*
 * Checks how picked media is accepted or refused before use, and how a data URL becomes a File.
 * The methods are called on the class itself, so no picker is built and no state passes between
 * tests. Both validators settle a promise: it resolves with nothing when the media passes, and
 * otherwise rejects with an object whose errorCode is 100 for the type and 103 for the size.
 */
import { describe, expect, it } from 'vitest'
import { MediaPicker } from '@/media/MediaPicker'
import type { PickedMedia } from '@/media/PickedMedia'

/**
 * The payload stays empty because the checks here are about the declared type and size; size is
 * given by hand and need not match data.
 */
const media = (mimeType: string, size = 10): PickedMedia => ({ mimeType, size, data: '' })

describe('MediaPicker.validateFileType', () => {
  it.each([
    ['image/jpeg', ['.jpg', '.png'], true],
    // The primary extension of image/jpeg is jpg, so a list written with .jpeg refuses JPEGs.
    ['image/jpeg', ['.jpeg', '.png'], false],
    ['image/png', ['.jpg', '.png'], true],
    ['image/webp', ['.jpg', '.png'], false],
    ['video/quicktime', ['.mp4', '.qt'], true],
    ['video/quicktime', ['.mp4', '.mov'], false],
    ['video/mp4', ['.mp4', '.mov'], true],
    // Whole elements only: a list entry that merely contains the extension does not count.
    ['video/mp4', ['.mp4v', 'mp4'], false],
    ['application/x-unknown-thing', ['.jpg'], false],
    ['', ['.jpg'], false],
  ])('%s against %j passes: %s', async (mimeType, allowed, passes) => {
    const check = MediaPicker.validateFileType(media(mimeType), allowed)
    // Awaiting the expectation matters: without it the test could end before the promise settles.
    if (passes) await expect(check).resolves.toBeUndefined()
    else await expect(check).rejects.toMatchObject({ errorCode: 100 })
  })

  it.each([
    [['.mp4', '.mov'], '.mp4,.mov'],
    [['.jpeg', '.png'], '.jpeg,.png'],
    [['.png'], '.png'],
  ])('writes the list %j as %s in the message', async (allowed, written) => {
    // The list appears in the message as the caller wrote it, joined by commas without spaces,
    // even where an entry such as .jpeg matches no type.
    await expect(MediaPicker.validateFileType(media('image/gif'), allowed)).rejects.toEqual({
      errorCode: 100,
      message: `The selected file type is not supported. Only ${written} are supported. Please try again.`,
    })
  })

  it('fails without an errorCode when no file was picked', async () => {
    // Had the promise resolved, error would be undefined and the instance check below would fail,
    // so a silent pass is not possible.
    const error = await MediaPicker.validateFileType(undefined, ['.jpg']).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error).not.toHaveProperty('errorCode')
  })
})

describe('MediaPicker.validateFileSize', () => {
  it('accepts a file of exactly the limit and refuses one byte more', async () => {
    // The limit is inclusive, and the message counts in decimal megabytes: 10000000 / 1000000
    // gives 10 MB.
    await expect(MediaPicker.validateFileSize(media('video/mp4', 10000000), 10000000)).resolves.toBeUndefined()
    await expect(MediaPicker.validateFileSize(media('video/mp4', 10000001), 10000000)).rejects.toEqual({
      errorCode: 103,
      message: 'The file is too large. The limit is: 10 MB. Please try again.',
    })
  })
})

describe('MediaPicker.base64toFile', () => {
  it('decodes the payload and names the file, typed only when a type is given', async () => {
    const url = `data:text/plain;base64,${btoa('hello')}`
    const typed = await MediaPicker.base64toFile(url, 'a.txt', 'text/plain')
    expect(typed.name).toBe('a.txt')
    expect(typed.type).toBe('text/plain')
    expect(await typed.text()).toBe('hello')

    // AAEC decodes to 0, 1, 2 and /w== to the single byte 255. The image/webp in the URL is not
    // taken over as the file's type.
    const untyped = await MediaPicker.base64toFile('data:image/webp;base64,AAEC/w==', 'b.webp')
    expect(untyped.type).toBe('')
    expect([...new Uint8Array(await untyped.arrayBuffer())]).toEqual([0, 1, 2, 255])
  })
})
