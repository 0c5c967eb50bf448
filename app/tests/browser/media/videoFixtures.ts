// The committed video fixtures, served by Vite, as bytes and as picked media, and a stand-in
// for the platform's file chooser.
import type { PickedMedia } from '@/media/PickedMedia'
import { pickedFixture } from './pickedFixture'
import mp4Url from '../../fixtures/video/clip.mp4?url'
import movUrl from '../../fixtures/video/clip.mov?url'
import qtUrl from '../../fixtures/video/clip.qt?url'
import webmUrl from '../../fixtures/video/clip.webm?url'
import notVideoUrl from '../../fixtures/video/not-a-video.mp4?url'
import recordedWebmUrl from '../../fixtures/video/recorded-no-duration.webm?url'
import audioOnlyUrl from '../../fixtures/video/audio-only.mp4?url'

export interface Fixture { url: string, mimeType: string, name: string }

/** 2 s, 160x120: red for the first second, blue for the second. */
export const MP4: Fixture = { url: mp4Url, mimeType: 'video/mp4', name: 'clip.mp4' }
/** The same clip in a QuickTime container, as phones record it. */
export const MOV: Fixture = { url: movUrl, mimeType: 'video/quicktime', name: 'clip.mov' }
/** The QuickTime clip under the name the app stores it by (the type's primary extension). */
export const QT: Fixture = { url: qtUrl, mimeType: 'video/quicktime', name: 'clip.qt' }
/** 2 s, 160x120, green. */
export const WEBM: Fixture = { url: webmUrl, mimeType: 'video/webm', name: 'clip.webm' }
/** Plain text under a video's name and type. */
export const NOT_A_VIDEO: Fixture = { url: notVideoUrl, mimeType: 'video/mp4', name: 'not-a-video.mp4' }

/** 5.9 s, green, as a recorder streams it: no duration in its header, so players report Infinity. */
export const RECORDED_WEBM: Fixture = { url: recordedWebmUrl, mimeType: 'video/webm', name: 'recorded.webm' }
/** 1.5 s of a tone and no picture, in an MP4. */
export const AUDIO_ONLY: Fixture = { url: audioOnlyUrl, mimeType: 'video/mp4', name: 'audio-only.mp4' }

export const FIRST_FRAME_RGB = [0xe0, 0x10, 0x10]

export async function fixtureBytes(fixture: Fixture): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await (await fetch(fixture.url)).arrayBuffer())
}

export async function fixtureBlob(fixture: Fixture): Promise<Blob> {
  return new Blob([await fixtureBytes(fixture)], { type: fixture.mimeType })
}

/** The fixture as the file picker hands it over, optionally reported with another size or type. */
export async function pickedVideo(fixture: Fixture, overrides: Partial<PickedMedia> = {}): Promise<PickedMedia> {
  return { ...(await pickedFixture(fixture.url, fixture.mimeType)), ...overrides }
}

/** The fixture as the web picker hands it over: the File itself, no base64. */
export async function pickedVideoFile(fixture: Fixture): Promise<PickedMedia> {
  const file = new File([await fixtureBytes(fixture)], fixture.name, { type: fixture.mimeType })
  return { mimeType: fixture.mimeType, size: file.size, blob: file, name: fixture.name }
}

/**
 * Answers the next file chooser the app opens with the fixture, or cancels it. The picker
 * plugin opens the chooser by clicking a file input, which a test cannot reach otherwise.
 */
export async function answerFileChooser(fixture: Fixture | 'cancel'): Promise<{ opened: () => number, restore: () => void }> {
  const file = fixture === 'cancel' ? null : new File([await fixtureBytes(fixture)], fixture.name, { type: fixture.mimeType })
  const click = HTMLInputElement.prototype.click
  let opened = 0
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') return click.call(this)
    HTMLInputElement.prototype.click = click
    opened += 1
    setTimeout(() => {
      if (!file) {
        this.dispatchEvent(new Event('cancel'))
        return
      }
      const transfer = new DataTransfer()
      transfer.items.add(file)
      this.files = transfer.files
      this.dispatchEvent(new Event('change'))
    })
  }
  return { opened: () => opened, restore: () => { HTMLInputElement.prototype.click = click } }
}

/**
 * Keeps every video from starting by itself, as a platform that refuses autoplay does: a
 * media element paused before it has enough data loses its autoplay. Returns the undo.
 */
export function refuseAutoplay(): () => void {
  const hold = (event: Event) => (event.target as HTMLMediaElement).pause()
  document.addEventListener('loadstart', hold, { capture: true })
  return () => document.removeEventListener('loadstart', hold, { capture: true })
}

/** How long to wait for media to load and play: test files run side by side and slow each other. */
export const MEDIA_WAIT = { timeout: 8000 }
