/*
 * Checks how a released drag is read as right, left, up, down or no swipe. Distance alone can
 * decide, and a shorter drag counts when it is fast enough, but speed against the direction of the
 * drag cancels it.
 */
import { describe, expect, it } from 'vitest'
import { classifySwipe, type DragRelease } from '@/voting/useCardSwipe'

// The voting card is about 366 x 560 px on a 390 px wide phone.
const area = { width: 366, height: 560 }

/**
 * Speeds default to 0, so a case that gives none is judged by distance alone.
 */
function release(dx: number, dy: number, vx = 0, vy = 0): DragRelease {
  return { dx, dy, vx, vy, ...area }
}

describe('classifySwipe', () => {
  it.each([
    ['a long slow drag to the right', release(120, 10), 'right'],
    ['a long slow drag to the left', release(-120, -20), 'left'],
    ['a short fast throw to the right', release(40, 5, 0.9), 'right'],
    ['a short fast throw to the left', release(-40, 0, -0.9), 'left'],
    ['a drag mostly upwards', release(30, -200, 0, -0.2), 'up'],
    ['a drag mostly downwards', release(-20, 180), 'down'],
  ])('reads %s as %s', (_, drag, expected) => {
    expect(classifySwipe(drag)).toBe(expected)
  })

  it.each([
    ['a short slow drag', release(50, 0, 0.1)],
    ['a fast flick too short to be meant', release(20, 0, 1.5)],
    ['a long drag pulled back against its direction at release', release(60, 0, -0.8)],
    ['a standstill', release(0, 0)],
  ])('leaves %s to spring back', (_, drag) => {
    expect(classifySwipe(drag)).toBeNull()
  })

  it('needs a quarter of a wide area before a slow drag counts', () => {
    // The width comes after the spread to replace 366. A quarter of 800 is 200, so 150 falls short
    // and 210 counts, while 120 is enough on the usual card.
    const wide = { ...release(150, 0), width: 800 }
    expect(classifySwipe(wide)).toBeNull()
    expect(classifySwipe({ ...wide, dx: 210 })).toBe('right')
  })
})
