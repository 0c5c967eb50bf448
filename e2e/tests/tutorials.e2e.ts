/*
 * Checks that the tutorial clips really decode in the browser: first all of them straight from
 * their addresses, then one through the FAQ page as a signed-in member.
 */
import { expect, loginInBrowser, signUpMember, test } from '../support/fixtures.js'

/**
 * The names are already percent-encoded because they are joined into the video address as they
 * stand.
 */
const CLIPS = [
  'How%20to%20interact%20with%20a%20category.mp4',
  'How%20to%20Upload.mp4',
  'My%20Profile.mp4',
  'Selecting%20a%20category.mp4',
  'What%20is%20Achievements.mp4',
]

test('the five tutorial clips decode in the browser at the addresses the FAQ uses', async ({ page }) => {
  // Any page of the server will do; without one the root-relative clip address would have nothing
  // to resolve against.
  await page.goto('/site/privacy-policy')
  const durations = await page.evaluate(
    (names) =>
      Promise.all(
        names.map(
          (name) =>
            new Promise<number>((resolve, reject) => {
              // The handlers are set before src, so no event can be missed. A loadeddata event
              // needs a decoded first frame, not just readable metadata.
              const video = document.createElement('video')
              video.muted = true
              video.onloadeddata = () => resolve(video.duration)
              video.onerror = () => reject(new Error(`${name} did not load`))
              video.src = `/tutorials/tutorials/${name}`
            }),
        ),
      ),
    CLIPS,
  )
  expect(durations).toEqual([4, 4, 4, 4, 4])
})

test('the FAQ plays the tapped tutorial and takes its spinner down once the clip can play', async ({ page, request }) => {
  const member = await signUpMember(request)
  await loginInBrowser(page, member.token)
  await page.goto('/faq')
  await page.getByRole('button', { name: 'How to upload' }).click()

  const video = page.locator('.faq-carousel video')
  await expect(video).toHaveAttribute('src', '/tutorials/tutorials/How%20to%20Upload.mp4')
  // A readyState of 3 means the browser can play on from the current position.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState)).toBeGreaterThanOrEqual(3)
  await expect(page.getByTestId('faq-spinner')).toBeHidden()
})
