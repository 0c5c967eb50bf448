import { expect } from 'vitest'
import { page } from 'vitest/browser'
import { soundAllowedNow } from './autoplayPolicy'

/** Our control over a video; players with a control bar also have their own mute button. */
export const soundControl = () => document.querySelector<HTMLButtonElement>('.video-player__sound')

/**
 * A video opened without a tap on its screen: it plays with sound where the browser allows that,
 * else muted with the "Unmute" control; a tap on the control then gives sound, still playing.
 */
export async function expectSoundOrUnmute(video: () => HTMLVideoElement | null, timeout = 8000): Promise<void> {
  const allowed = soundAllowedNow()
  await expect.poll(() => video()?.currentTime ?? 0, { timeout }).toBeGreaterThan(0)
  const element = video() as HTMLVideoElement
  expect(element.paused).toBe(false)
  if (allowed) {
    expect(element.muted).toBe(false)
    return
  }
  expect(element.muted).toBe(true)
  await expect.poll(() => soundControl()?.textContent?.trim()).toBe('Unmute')
  await page.elementLocator(soundControl() as Element).click()
  await expect.poll(() => element.muted).toBe(false)
  expect(element.paused).toBe(false)
}
