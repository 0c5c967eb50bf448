/*
 * Runs the real `VideoPlayer` component in a browser on small committed clips and checks what it
 * shows, plays and reports. `renderPlayer` mounts it in a host of fixed size, logs the events it
 * emits and returns getters for its exposed handle and its video element. The tests pass in Blob
 * URLs, poll the event log until the media has got far enough, and then look at the DOM. Media
 * loads asynchronously, so an assertion about a state reached during playback has to follow a
 * poll.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import { defineComponent, h, reactive, ref } from 'vue'
import VideoPlayer from '@/media/VideoPlayer.vue'
import { MOV, MP4, NOT_A_VIDEO, QT, WEBM, fixtureBlob, type Fixture, MEDIA_WAIT } from './videoFixtures'

type PlayerHandle = InstanceType<typeof VideoPlayer>

/**
 * Blob URLs made by the running test. `splice(0)` in the cleanup empties the list as it hands the
 * URLs over, so none is revoked a second time after the next test.
 */
const urls: string[] = []

async function blobUrl(fixture: Fixture): Promise<string> {
  const url = URL.createObjectURL(await fixtureBlob(fixture))
  urls.push(url)
  return url
}

afterEach(() => {
  urls.splice(0).forEach((url) => URL.revokeObjectURL(url))
})

/** Renders the player in a phone-sized box and hands back its exposed operations. */
async function renderPlayer(initial: Record<string, unknown>) {
  // A reactive copy that the host's render function spreads. A test that assigns to the returned
  // `props` therefore re-renders the mounted player with the new values instead of mounting
  // another one.
  const props = reactive({ ...initial })
  const handle = ref<PlayerHandle | null>(null)
  const events: string[] = []
  const Host = defineComponent(() => () => h('div', { style: 'width: 390px; height: 600px' }, [
    h(VideoPlayer, {
      ...props,
      ref: handle,
      // The log keeps arrival order and repeats and is not cleared, so an earlier 'error' is still
      // in it after a later source plays.
      onCanplay: () => events.push('canplay'),
      onError: () => events.push('error'),
      onPlay: () => events.push('play'),
      onLoadeddata: () => events.push('loadeddata'),
      onReady: () => events.push('ready'),
    }),
  ]))
  const screen = await render(Host)
  // The exposed player exists only some time after the mount. Waiting for it here is what lets the
  // getters below cast away null.
  await expect.poll(() => handle.value?.player(), MEDIA_WAIT).toBeTruthy()
  const player = () => handle.value as PlayerHandle
  const video = () => player().videoElement() as HTMLVideoElement
  return { screen, props, events, player, video }
}

describe('VideoPlayer', () => {
  it('plays a looping, filling, muted inline video with controls and a centred big play button', async () => {
    const { events, player, video } = await renderPlayer({ src: await blobUrl(MP4), type: MP4.mimeType, autoplay: true, loop: true, controls: true, fill: true })

    // `arrayContaining` asks only that these four have arrived, in whatever order and among
    // whatever other events.
    await expect.poll(() => events, MEDIA_WAIT).toEqual(expect.arrayContaining(['ready', 'loadeddata', 'canplay', 'play']))
    const frame = player().frameElement() as HTMLElement
    expect(frame.classList).toContain('vjs-fill')
    expect(frame.classList).toContain('vjs-controls-enabled')
    expect(frame.classList).toContain('vjs-big-play-centered')
    expect(frame.getBoundingClientRect()).toMatchObject({ width: 390, height: 600 })
    expect(video().loop).toBe(true)
    // The test passes neither a muted nor a playsinline option, so both have to come from the
    // component itself.
    expect(video().muted).toBe(true)
    expect(video().hasAttribute('playsinline')).toBe(true)
    await expect.poll(() => video().currentTime, MEDIA_WAIT).toBeGreaterThan(0)
    // One decimal digit means a tolerance of 0.05 s: a reported 2.04 passes and 2.06 does not.
    expect(player().duration()).toBeCloseTo(2, 1)
  })

  it('shows the big play button again when paused', async () => {
    const { events, player } = await renderPlayer({ src: await blobUrl(MP4), type: MP4.mimeType, autoplay: true })
    await expect.poll(() => events, MEDIA_WAIT).toContain('play')
    const button = (player().frameElement() as HTMLElement).querySelector('.vjs-big-play-button') as HTMLElement
    // The button must first be seen hidden during playback, or the check after `pause()` would
    // also pass for a button that never went away.
    await expect.poll(() => getComputedStyle(button).display, MEDIA_WAIT).toBe('none')

    player().pause()

    await expect.poll(() => getComputedStyle(button).display, MEDIA_WAIT).not.toBe('none')
  })

  it.each([
    ['H.264 MP4 from a Blob URL', MP4, true],
    ['WebM from a Blob URL', WEBM, true],
    ['QuickTime from a Blob URL', MOV, true],
    ['QuickTime from a .qt address, with no type given', QT, false],
  ])('plays %s', async (_name, fixture, fromBlob) => {
    // The last row passes the plain address without a type, so the player has nothing but the URL
    // to go by.
    const props = fromBlob ? { src: await blobUrl(fixture), type: fixture.mimeType } : { src: fixture.url }
    const { events, video } = await renderPlayer({ ...props, autoplay: true })

    await expect.poll(() => events, MEDIA_WAIT).toContain('canplay')
    await expect.poll(() => video().currentTime, MEDIA_WAIT).toBeGreaterThan(0)
    expect(events).not.toContain('error')
  })

  it('reports a file that is not a video as an error', async () => {
    const { events } = await renderPlayer({ src: await blobUrl(NOT_A_VIDEO), type: NOT_A_VIDEO.mimeType, autoplay: true })

    await expect.poll(() => events, MEDIA_WAIT).toContain('error')
    expect(events).not.toContain('canplay')
  })

  it('plays a new source after a failed one', async () => {
    const { props, events, video } = await renderPlayer({ src: await blobUrl(NOT_A_VIDEO), type: 'video/mp4', autoplay: true })
    await expect.poll(() => events, MEDIA_WAIT).toContain('error')

    // Source and type change in one step, so the next render sees the WebM address together with
    // the WebM type.
    Object.assign(props, { src: await blobUrl(WEBM), type: WEBM.mimeType })

    await expect.poll(() => events, MEDIA_WAIT).toContain('canplay')
    await expect.poll(() => video().currentTime, MEDIA_WAIT).toBeGreaterThan(0)
  })

  it('hides its control bar and enters touch mode on request', async () => {
    const { events, player } = await renderPlayer({ src: await blobUrl(MP4), type: MP4.mimeType, autoplay: true, controls: true })
    await expect.poll(() => events, MEDIA_WAIT).toContain('play')
    const frame = player().frameElement() as HTMLElement

    player().hideControlBar()
    player().enableTouchMode()

    expect(getComputedStyle(frame.querySelector('.vjs-control-bar') as HTMLElement).display).toBe('none')
    expect(frame.classList).toContain('vjs-touch-enabled')
  })

  it('disposes the player when it is removed', async () => {
    const { screen, player } = await renderPlayer({ src: await blobUrl(MP4), type: MP4.mimeType })
    // Taken before the unmount, because Vue clears the component's ref when it goes and the
    // instance could no longer be reached through the handle.
    const videojsPlayer = player().player()

    await screen.unmount()

    expect(videojsPlayer?.isDisposed()).toBe(true)
    expect(document.querySelector('.video-js')).toBeNull()
  })
})
