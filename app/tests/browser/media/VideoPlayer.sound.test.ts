// Runs in Chromium under both autoplay policies (see vitest.config.ts). Under the gesture
// policy the first test sees a refusal unless an earlier file of the run clicked; a click
// here lets sound start for the rest of the file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import { defineComponent, h, ref } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import VideoPlayer from '@/media/VideoPlayer.vue'
import { useSoundStore } from '@/media/stores/soundStore'
import { soundAllowedNow } from '../support/autoplayPolicy'
import { MEDIA_WAIT, fixtureBlob, type Fixture } from './videoFixtures'
import soundUrl from '../../fixtures/video/clip-with-sound.webm?url'

/**
 * A clip with an audio track, because the browser's autoplay rules treat audible playback
 * differently from silent playback.
 */
const WITH_SOUND: Fixture = { url: soundUrl, mimeType: 'video/webm', name: 'clip-with-sound.webm' }

/**
 * Created anew for each test but shared by the players within one, which is how a sound choice can
 * carry over to the next player.
 */
let pinia: Pinia
const urls: string[] = []
const unmounts: (() => void)[] = []

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  // Players are unmounted before their URLs are revoked, so none loses its source while still in
  // use.
  unmounts.splice(0).forEach((unmount) => unmount())
  urls.splice(0).forEach((url) => URL.revokeObjectURL(url))
})

async function renderPlayer(props: Record<string, unknown> = {}) {
  const url = URL.createObjectURL(await fixtureBlob(WITH_SOUND))
  urls.push(url)
  // Gives access to what the component exposes, here videoElement().
  const handle = ref<InstanceType<typeof VideoPlayer> | null>(null)
  // The fixed size gives the player an area to fill, and the relative position anchors anything
  // placed over it.
  const Host = defineComponent(() => () => h('div', { style: 'width: 390px; height: 500px; position: relative' }, [
    h(VideoPlayer, { src: url, type: WITH_SOUND.mimeType, autoplay: true, sound: true, loop: true, controls: false, fill: true, ...props, ref: handle }),
  ]))
  const screen = await render(Host, { global: { plugins: [pinia] } })
  unmounts.push(() => screen.unmount())
  // The media element may not exist right after rendering, so callers get it only once the player
  // reports it.
  await expect.poll(() => handle.value?.videoElement(), MEDIA_WAIT).toBeTruthy()
  // Asks the player again on each call and so does not hold on to an element that was replaced.
  const video = () => handle.value?.videoElement() as HTMLVideoElement
  return { screen, video }
}

async function playing(video: () => HTMLVideoElement) {
  await expect.poll(() => video().currentTime, MEDIA_WAIT).toBeGreaterThan(0)
  // The clock can have moved before a pause, so the paused flag is checked as well.
  expect(video().paused).toBe(false)
}

const unmute = () => page.getByRole('button', { name: 'Unmute' })
/**
 * Names match by substring and ignore case by default, so without exact this would also find the
 * Unmute button.
 */
const mute = () => page.getByRole('button', { name: 'Mute', exact: true })

describe('VideoPlayer with sound', () => {
  it('starts with sound where the browser allows it, else starts muted behind a clear "Unmute" control', async () => {
    // Read before the player is rendered, so that it reflects the policy in force when playback is
    // attempted.
    const allowed = soundAllowedNow()
    const { video } = await renderPlayer()

    await playing(video)
    if (allowed) {
      expect(video().muted).toBe(false)
      await expect.element(mute()).toBeVisible()
      await expect.element(unmute()).not.toBeInTheDocument()
    } else {
      expect(video().muted).toBe(true)
      await expect.element(unmute()).toBeVisible()
      await expect.element(unmute()).toHaveTextContent(/unmute/i)
    }
    // The browser's refusal is not the member's choice.
    expect(useSoundStore(pinia).muted).toBe(false)
  })

  // Each row ends with a tap that sets the wanted state. For sound, a player that starts audible
  // is tapped twice, to muted and back, while one that starts muted needs a single tap.
  it.each([
    ['sound', false],
    ['a mute', true],
  ])('keeps the member\'s choice of %s from the control, still playing, for the next player', async (_choice, mutedAtEnd) => {
    const first = await renderPlayer()
    await playing(first.video)
    // Found by class because the accessible name changes between Mute and Unmute with each tap.
    const control = () => page.elementLocator(document.querySelector('.video-player__sound') as Element)
    // Set the other way first, so that the member's tap changes it.
    if (first.video().muted === mutedAtEnd) {
      await control().click()
      await expect.poll(() => first.video().muted).toBe(!mutedAtEnd)
    }

    await control().click()

    await expect.poll(() => first.video().muted).toBe(mutedAtEnd)
    // Changing the sound must not stop playback.
    expect(first.video().paused).toBe(false)
    expect(useSoundStore(pinia).muted).toBe(mutedAtEnd)
    first.screen.unmount()
    const next = await renderPlayer()
    await playing(next.video)
    // The second player shares the Pinia instance, so it starts from the choice stored by the
    // first.
    expect(next.video().muted).toBe(mutedAtEnd)
    await expect.element(mutedAtEnd ? unmute() : mute()).toBeVisible()
  })

  it('over a player with a control bar, shows the control only while muted, and remembers the bar\'s own mute', async () => {
    const { video } = await renderPlayer({ controls: true })
    await playing(video)
    const control = () => document.querySelector('.video-player__sound')
    // Under the stricter autoplay policy the player may start muted. Unmuting first brings both
    // policies to the same starting point.
    if (video().muted) {
      await page.elementLocator(control() as Element).click()
      await expect.poll(() => video().muted).toBe(false)
    }
    // Once sound is on, the control bar has its own mute button, so the overlay is removed.
    await expect.poll(control).toBeNull()

    await page.elementLocator(document.querySelector('.vjs-mute-control') as Element).click()

    // The bar changes the media element directly, so this shows that the player passes such a
    // change on to the store.
    await expect.poll(() => useSoundStore(pinia).muted).toBe(true)
    expect(video().muted).toBe(true)
    // The overlay returns after the mute. Optional chaining keeps the poll going while it is not
    // there yet.
    await expect.poll(() => control()?.textContent).toMatch(/Unmute/)
  })
})
