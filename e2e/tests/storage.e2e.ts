/*
 * Sends a clip from a browser page to storage, plays it back through the CDN path and then reads
 * the server's log. The log is checked last because it has to cover both the upload and the
 * playback.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test } from '../support/fixtures.js'
import { repoRoot } from '../support/paths.js'

const KEY = '0f3c9a71-6b2e-4d85-9e10-a7c4b3d2e1f0-beef'

// A key of its own, and every log line on, to see that the key never reaches the log.
test.use({ serverEnv: { TOLU_STORAGE_ACCESS_KEY: KEY, TOLU_LOG_LEVEL: 'trace' } })

test('a clip stored from the browser plays and seeks from the CDN', async ({ page, server }) => {
  // Values passed to evaluate are serialised, so the clip travels as base64 text and is turned
  // back into bytes in the page.
  const clip = (await readFile(path.join(repoRoot, 'server/assets/demo/video-2.mp4'))).toString('base64')
  // The relative addresses below need a page of this server as their base.
  await page.goto('/site/terms-conditions')

  const stored = await page.evaluate(async ({ clip, key }) => {
    const bytes = Uint8Array.from(atob(clip), (c) => c.charCodeAt(0))
    const put = (accessKey: string) => fetch('/storage/tolu/upload/clip.mp4', {
      method: 'PUT', headers: { AccessKey: accessKey, 'Content-Type': 'video/mp4' }, body: new Blob([bytes], { type: 'video/mp4' }),
    })
    // The refused PUT goes first, to the same address and with the same bytes, so the key alone
    // decides between 401 and 201.
    const refused = await put('not-the-key')
    const accepted = await put(key)
    return { refused: refused.status, accepted: accepted.status, body: await accepted.json() }
  }, { clip, key: KEY })
  expect(stored).toEqual({ refused: 401, accepted: 201, body: { HttpCode: 201, Message: 'File uploaded.' } })

  const played = await page.evaluate(async () => {
    const video = document.createElement('video')
    video.muted = true
    video.preload = 'auto'
    document.body.append(video)
    // Call this before the step that causes the event, or the event may be missed. A media error
    // rejects the promise, so the test fails with its code instead of waiting for the timeout.
    const once = (name: string) => new Promise((resolve, reject) => {
      video.addEventListener(name, resolve, { once: true })
      video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}`)), { once: true })
    })
    const loaded = once('loadedmetadata')
    video.src = '/cdn/upload/clip.mp4'
    await loaded
    const seeked = once('seeked')
    video.currentTime = 1.5
    await seeked
    return { duration: video.duration, at: video.currentTime, width: video.videoWidth, height: video.videoHeight }
  })
  // One digit accepts a difference below 0.05, so 2.04 seconds passes and 2.1 does not.
  expect(played.duration).toBeCloseTo(2, 1)
  expect(played.at).toBeCloseTo(1.5, 1)
  expect([played.width, played.height]).toEqual([360, 640])

  const log = await readFile(server.logFile, 'utf8')
  expect(log).toContain('/storage/tolu/upload/clip.mp4')
  // The player asks for byte ranges, as it does for seeking in long clips.
  expect(log).toContain('"statusCode":206')
  // Means something because the lines above show that the upload was logged.
  expect(log).not.toContain(KEY)
})
