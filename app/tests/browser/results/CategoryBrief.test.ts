/*
 * Checks the line that tells how long a category still runs, under a fake clock that moves both
 * the timers and the date. One test walks a single category through its wordings and counts the
 * timers left at the end, after a new end time and after unmounting. The other shows that the
 * ended prop wins over an end time still ahead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { render } from 'vitest-browser-vue'
import CategoryBrief from '@/results/CategoryBrief.vue'

afterEach(() => { vi.useRealTimers() })

const left = () => document.querySelector('.category-brief__left')?.textContent

describe('CategoryBrief', () => {
  it('counts the time left down as its text changes, to "Ended", and leaves no timer once gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    // The end lies 61 minutes and half a second ahead, so the steps below can land on either side
    // of each change of wording.
    const endsAt = new Date(Date.now() + 61 * 60_000 + 500).toISOString()
    const screen = await render(CategoryBrief, { props: { category: { title: 'Night Sky', endsAt } } })
    expect(left()).toBe('Ends in 1 hour')

    // This leaves exactly 60 minutes, which still reads as an hour. One millisecond more leaves 59
    // minutes 59.999 seconds, which rounds down to 59 minutes.
    await vi.advanceTimersByTimeAsync(60_500)
    expect(left()).toBe('Ends in 1 hour')
    await vi.advanceTimersByTimeAsync(1)
    expect(left()).toBe('Ends in 59 minutes')
    // Now 59.999 seconds are left, so the next full minute passes the end by one millisecond.
    await vi.advanceTimersByTimeAsync(59 * 60_000)
    expect(left()).toBe('Ends in less than a minute')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(left()).toBe('Ended')
    // Nothing more to count once it has ended.
    expect(vi.getTimerCount()).toBe(0)

    // The date is faked too, so the new end time counts from the advanced clock. A later end must
    // start the countdown again, with a single timer.
    await screen.rerender({ category: { title: 'Night Sky', endsAt: new Date(Date.now() + 3 * 60_000).toISOString() } })
    expect(left()).toBe('Ends in 3 minutes')
    expect(vi.getTimerCount()).toBe(1)
    screen.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reads "Ended" when the round says the contest is over, whatever its end time', async () => {
    await render(CategoryBrief, { props: { category: { title: 'Night Sky', endsAt: new Date(Date.now() + 3_600_000).toISOString() }, ended: true } })
    expect(left()).toBe('Ended')
  })
})
