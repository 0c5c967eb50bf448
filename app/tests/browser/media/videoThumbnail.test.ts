/*
 * Runs captureThumbnail in a browser against a playing fixture video and checks the file it
 * returns, the pixels inside it and the state the video is left in. playingVideo builds the box
 * and adds its teardown to the shared cleanups list, which afterEach runs and empties. pixels
 * decodes the returned file again, and expectColour compares single points of it with a tolerance.
 * The last case passes a video without a source and expects a rejection.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { captureThumbnail } from '@/media/videoThumbnail'
import { FIRST_FRAME_RGB, MP4, fixtureBlob } from './videoFixtures'

/**
 * Accepts only a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID_WEBP = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.webp$/

let cleanups: (() => void)[] = []
afterEach(() => {
  cleanups.forEach((cleanup) => cleanup())
  cleanups = []
})

/** A 390x600 box with the fixture playing in it, laid out with the given object-fit. */
async function playingVideo(objectFit: string) {
  const frame = document.createElement('div')
  frame.style.cssText = 'width: 390px; height: 600px; background: rgb(0, 0, 0)'
  const video = document.createElement('video')
  video.style.cssText = `width: 100%; height: 100%; display: block; object-fit: ${objectFit}`
  // Autoplay policies let a muted video start without a tap, so play() below can resolve.
  video.muted = true
  video.loop = true
  const url = URL.createObjectURL(await fixtureBlob(MP4))
  video.src = url
  frame.appendChild(video)
  document.body.appendChild(frame)
  // The video keeps reading from the object URL after this function returns, so revoking it has to
  // wait until the test is over.
  cleanups.push(() => {
    frame.remove()
    URL.revokeObjectURL(url)
  })
  await video.play()
  return { frame, video }
}

async function pixels(file: File) {
  const bitmap = await createImageBitmap(file)
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
  context.drawImage(bitmap, 0, 0)
  return {
    width: bitmap.width,
    height: bitmap.height,
    // getImageData gives red, green, blue and alpha; the slice drops alpha so the result lines up
    // with an RGB triple.
    at: (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)),
  }
}

function expectColour(actual: number[], expected: number[]) {
  // Video and WebP coding both shift colours, so an exact match would fail. With 0 expected, a
  // channel of 47 passes and 48 fails.
  actual.forEach((channel, i) => expect(Math.abs(channel - expected[i])).toBeLessThan(48))
}

describe('captureThumbnail', () => {
  it('is a WebP file named by a UUID, with no type of its own', async () => {
    const { frame, video } = await playingVideo('contain')

    const thumbnail = await captureThumbnail(frame, video)

    expect(thumbnail.name).toMatch(UUID_WEBP)
    expect(thumbnail.type).toBe('')
    // A WebP file is a RIFF container: bytes 0 to 3 spell RIFF, 4 to 7 hold the size and 8 to 11
    // spell WEBP.
    const head = new Uint8Array(await thumbnail.slice(0, 12).arrayBuffer())
    expect(new TextDecoder().decode(head.slice(0, 4))).toBe('RIFF')
    expect(new TextDecoder().decode(head.slice(8, 12))).toBe('WEBP')
  })

  it('shows the first frame, even when captured while a later frame plays', async () => {
    const { frame, video } = await playingVideo('contain')
    // The fixture turns from red to blue after one second.
    await expect.poll(() => video.currentTime, { timeout: 4000 }).toBeGreaterThan(1.2)

    const thumbnail = await captureThumbnail(frame, video)

    // The capture works on the element on the page itself and leaves it paused at the start, not
    // playing on from 1.2 seconds.
    expect(video.paused).toBe(true)
    expect(video.currentTime).toBe(0)
    const image = await pixels(thumbnail)
    expect([image.width, image.height]).toEqual([390, 600])
    expectColour(image.at(195, 300), FIRST_FRAME_RGB)
  })

  it.each([
    // 160x120 contained in 390x600 leaves black bands above and below.
    ['contain', [0, 0, 0]],
    ['cover', FIRST_FRAME_RGB],
  ])('lays the frame out as object-fit %s shows it', async (objectFit, topEdge) => {
    const { frame, video } = await playingVideo(objectFit as string)

    const image = await pixels(await captureThumbnail(frame, video))

    expectColour(image.at(195, 300), FIRST_FRAME_RGB)
    // With contain the scale is 390 / 160 = 2.4375, so the picture is 292.5 high and each band
    // 153.75: y = 20 is black. With cover the scale is 600 / 120 = 5, so the picture reaches the
    // top edge.
    expectColour(image.at(195, 20), topEdge as number[])
  })

  it('fails for a video that has no frame', async () => {
    const frame = document.createElement('div')
    const video = document.createElement('video')
    frame.appendChild(video)
    document.body.appendChild(frame)
    cleanups.push(() => frame.remove())

    await expect(captureThumbnail(frame, video)).rejects.toThrow('no frame')
  })
})
