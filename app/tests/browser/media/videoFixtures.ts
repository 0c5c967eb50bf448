// The committed video fixtures, served by Vite, as bytes and as picked media.
import mp4Url from '../../fixtures/video/clip.mp4?url'
import movUrl from '../../fixtures/video/clip.mov?url'
import webmUrl from '../../fixtures/video/clip.webm?url'
import notVideoUrl from '../../fixtures/video/not-a-video.mp4?url'

export interface Fixture { url: string, mimeType: string }

/** 2 s, 160x120: red for the first second, blue for the second. */
export const MP4: Fixture = { url: mp4Url, mimeType: 'video/mp4' }
/** The same clip in a QuickTime container, as phones record it. */
export const MOV: Fixture = { url: movUrl, mimeType: 'video/quicktime' }
/** 2 s, 160x120, green. */
export const WEBM: Fixture = { url: webmUrl, mimeType: 'video/webm' }
/** Plain text under a video's name and type. */
export const NOT_A_VIDEO: Fixture = { url: notVideoUrl, mimeType: 'video/mp4' }

export const FIRST_FRAME_RGB = [0xe0, 0x10, 0x10]

export async function fixtureBlob(fixture: Fixture): Promise<Blob> {
  const bytes = await (await fetch(fixture.url)).arrayBuffer()
  return new Blob([bytes], { type: fixture.mimeType })
}

export async function fixtureBytes(fixture: Fixture): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(fixture.url)).arrayBuffer())
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** The fixture as the file picker returns it. */
export async function pickedFixture(fixture: Fixture, overrides: { size?: number, mimeType?: string } = {}) {
  const bytes = await fixtureBytes(fixture)
  return { mimeType: overrides.mimeType ?? fixture.mimeType, size: overrides.size ?? bytes.length, data: toBase64(bytes) }
}
