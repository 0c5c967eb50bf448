import { describe, expect, it } from 'vitest'
import { MediaPicker } from '@/media/MediaPicker'
import { pickedFixture } from './pickedFixture'
import mp4Url from '../../fixtures/clip-2s.mp4?url'
import webmUrl from '../../fixtures/clip-2s.webm?url'
import brokenUrl from '../../fixtures/broken.mp4?url'

describe('MediaPicker.validateVideoLength with real clips', () => {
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
    const { createObjectURL, revokeObjectURL } = URL
    URL.createObjectURL = (obj) => { const u = createObjectURL(obj); created.push(u); return u }
    URL.revokeObjectURL = (u) => { revoked.push(u); revokeObjectURL(u) }
    try {
      await MediaPicker.validateVideoLength(clip, 10)
      await MediaPicker.validateVideoLength(clip, 1).catch(() => undefined)
    } finally {
      Object.assign(URL, { createObjectURL, revokeObjectURL })
    }
    expect(created).toHaveLength(2)
    expect(revoked).toEqual(created)
    expect(document.querySelectorAll('video')).toHaveLength(0)
  })
})
