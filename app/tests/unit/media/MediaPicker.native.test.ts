// The picker as a native platform (Android) runs it: the plugin is asked to read the file and
// gives base64, which the app turns into bytes once.
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are moved above the other statements, so the arrays they share with the tests
 * are created through vi.hoisted to exist in time.
 */
const calls = vi.hoisted(() => ({ pickFiles: [] as unknown[], pickImages: [] as unknown[], pickVideos: [] as unknown[] }))

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }))
vi.mock('@capawesome/capacitor-file-picker', () => {
  // The base64 text stands for the four bytes the test expects back, in line with the size of 4.
  const picked = (mimeType: string) => ({ files: [{ mimeType, size: 4, name: 'a', data: 'AAEC/w==', path: '/storage/a' }] })
  return {
    FilePicker: {
      pickFiles: async (options: unknown) => { calls.pickFiles.push(options); return picked('image/png') },
      pickImages: async (options: unknown) => { calls.pickImages.push(options); return picked('image/png') },
      pickVideos: async (options: unknown) => { calls.pickVideos.push(options); return picked('video/mp4') },
    },
  }
})

/**
 * Imported dynamically after the mocks are set up, so the picker sees a native platform and the
 * fake plugin.
 */
const { MediaPicker } = await import('@/media/MediaPicker')

beforeEach(() => {
  calls.pickFiles.length = 0
  calls.pickImages.length = 0
  calls.pickVideos.length = 0
})

describe('MediaPicker on a native platform', () => {
  // Extensions become media types without repeats: .qt and .mov both map to video/quicktime, so
  // three entries give two types.
  it.each([
    ['selectFile (the avatar editor)', () => MediaPicker.selectFile(['.jpg', '.png']), () => calls.pickFiles, ['image/jpeg', 'image/png']],
    ['selectImage', () => MediaPicker.selectImage(['.jpg', '.png']), () => calls.pickImages, ['image/jpeg', 'image/png']],
    ['selectVideo', () => MediaPicker.selectVideo(['.mp4', '.qt', '.mov']), () => calls.pickVideos, ['video/mp4', 'video/quicktime']],
  ])('%s asks for media types and the content, and keeps the decoded bytes instead of the text', async (_name, open, made, types) => {
    const picked = await open()

    expect(made()).toEqual([{ limit: 1, readData: true, types }])
    // The text is dropped once it is decoded, so the content is not held twice; the blob carries
    // the type the plugin reported.
    expect(picked?.data).toBeUndefined()
    expect([...new Uint8Array(await (picked?.blob as Blob).arrayBuffer())]).toEqual([0, 1, 2, 255])
    expect(picked?.blob?.type).toBe(picked?.mimeType)
  })
})
