/*
 * Drives the FAQ screen from its list of tutorials into the Swiper carousel and back. A tap on a
 * list entry opens the carousel on that tutorial, and the cases then follow the active slide, the
 * video player and the spinner. Slides and players change asynchronously, so the two helpers read
 * the live document and are handed to expect.poll, which calls them until the expected value
 * appears.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen } from '../support/mountScreen'
import FAQView from '../../../src/info/FAQView.vue'
import { config } from '../../../src/config'

afterEach(() => { document.body.innerHTML = '' })

/**
 * Swiper moves the swiper-slide-active class as slides change. Without a carousel the result is
 * undefined, so a poll simply goes on waiting.
 */
const activeTitle = () => document.querySelector('.swiper-slide-active .title')?.textContent
/**
 * Reads the attribute as written; the src property would give the address resolved against the
 * page.
 */
const playerSource = () => document.querySelector('.faq-carousel video')?.getAttribute('src')

describe('FAQView', () => {
  it('starts the carousel on the tapped tutorial and wraps forward to the first', async () => {
    const { screen } = await mountScreen(FAQView, { at: '/faq' })
    await screen.getByRole('button', { name: 'What are achievements' }).click()

    await expect.poll(activeTitle).toBe('What are achievements')
    // The clip's file name differs from the title on the slide, and its spaces must arrive encoded
    // as %20.
    await expect.poll(playerSource, { timeout: 5000 })
      .toBe(`${config.tutorialVideoBaseUrl}/tutorials/What%20is%20Achievements.mp4`)

    document.querySelector<HTMLElement>('.swiper-button-next')!.click()
    // While the slide changes there is no player and the spinner shows.
    await expect.poll(() => document.querySelector('.faq-carousel video')).toBeNull()
    // Has to be seen before the next player is ready, so it is checked ahead of the new title and
    // source.
    await expect.element(screen.getByTestId('faq-spinner')).toBeVisible()
    await expect.poll(activeTitle).toBe('How to interact with a category')
    await expect.poll(playerSource, { timeout: 5000 })
      .toBe(`${config.tutorialVideoBaseUrl}/tutorials/How%20to%20interact%20with%20a%20category.mp4`)
  })

  it('keeps the spinner over a tutorial video that cannot be loaded', async () => {
    const { screen } = await mountScreen(FAQView, { at: '/faq' })
    await screen.getByRole('button', { name: 'How to upload' }).click()

    // The test server has no tutorial clips: the player is built but its video never loads.
    await expect.poll(() => document.querySelector<HTMLVideoElement>('.faq-carousel video')?.error?.code ?? null, { timeout: 5000 })
      .not.toBeNull()
    await expect.element(screen.getByTestId('faq-spinner')).toBeVisible()
  })

  it('gives each position dot a 44 px tap target that moves to its tutorial', async () => {
    const { screen } = await mountScreen(FAQView, { at: '/faq' })
    await screen.getByRole('button', { name: 'My profile' }).click()
    await expect.poll(activeTitle).toBe('My profile')

    // One dot for each tutorial. They count from 0, so dots[1] below is the second one, "How to
    // upload".
    const dots = [...document.querySelectorAll<HTMLElement>('.faq-carousel .swiper-pagination-bullet')]
    expect(dots).toHaveLength(5)
    for (const dot of dots) {
      const box = dot.getBoundingClientRect()
      // The smaller side is measured, so a dot that is wide enough but too flat still fails.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    }
    dots[1].click()
    await expect.poll(activeTitle).toBe('How to upload')
  })

  it('returns to the list from the carousel, not to home', async () => {
    const { screen, router } = await mountScreen(FAQView, { at: '/faq' })
    await screen.getByRole('button', { name: 'My profile' }).click()
    await expect.poll(activeTitle).toBe('My profile')
    await screen.getByRole('button', { name: 'Back to the tutorials' }).click()
    await expect.poll(() => document.querySelector('.faq-carousel')).toBeNull()
    await expect.element(screen.getByRole('button', { name: 'Selecting a category' })).toBeVisible()
    // List and carousel share the route /faq, so going back must change the screen without a
    // navigation.
    expect(router.currentRoute.value.path).toBe('/faq')
  })
})
