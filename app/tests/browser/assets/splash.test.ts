/*
 * Checks that the text in the splash artwork isn't cut off at the sides on several phone sizes.
 * The SVG is fetched, put inline in the page and measured there, because text inside an image
 * element can't be reached from the DOM.
 */
import { afterEach, describe, expect, it } from 'vitest'
import splashUrl from '../../../src/assets/splash.svg'

afterEach(() => {
  document.querySelector('[data-splash-probe]')?.remove()
})

/** The artwork drawn inline at a phone's size, scaled to cover it as the splash screen does. */
async function drawCovering(width: number, height: number): Promise<SVGSVGElement> {
  const source = await (await fetch(splashUrl)).text()
  const svg = new DOMParser().parseFromString(source, 'image/svg+xml').documentElement as unknown as SVGSVGElement
  svg.setAttribute('width', String(width))
  svg.setAttribute('height', String(height))
  // "slice" enlarges the artwork until both dimensions are filled and crops the overflow equally
  // at both ends, so a narrow, tall screen loses its sides first.
  svg.setAttribute('preserveAspectRatio', 'xMidYMid slice')
  svg.setAttribute('data-splash-probe', '')
  Object.assign(svg.style, { position: 'fixed', left: '0', top: '0' })
  document.body.append(document.importNode(svg, true))
  return document.querySelector('[data-splash-probe]') as SVGSVGElement
}

describe('splash artwork', () => {
  it.each([[320, 568], [320, 844], [360, 800], [390, 844]])(
    'keeps every line of its text inside a %i x %i screen it covers',
    async (width, height) => {
      const svg = await drawCovering(width, height)
      const texts = [...svg.querySelectorAll('text')]
      // With no text elements the loop would check nothing and still pass.
      expect(texts.length).toBeGreaterThan(0)
      for (const text of texts) {
        const box = text.getBoundingClientRect()
        expect(box.left, text.textContent ?? '').toBeGreaterThanOrEqual(0)
        expect(box.right, text.textContent ?? '').toBeLessThanOrEqual(width)
      }
    },
  )
})
