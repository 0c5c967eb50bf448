/*
 * Checks the date field by opening its picker and tapping real day buttons. Dates are taken
 * relative to today, with today as the latest allowed day, so the test works on any date it runs.
 */
import { describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import CalendarInput from '@/fields/CalendarInput.vue'
import { lookAt, withIonic } from '../core/widgets/withIonic'

/**
 * The day buttons live in the picker's shadow root, out of reach of a plain document query. Months
 * count from 0 in Date but from 1 in the attribute: 5 March is looked up as day 5, month 3. Gives
 * null when that day isn't drawn.
 */
const dayButton = (date: Date) =>
  document.querySelector('ion-datetime')!.shadowRoot!.querySelector<HTMLButtonElement>(
    `.calendar-day[data-day="${date.getDate()}"][data-month="${date.getMonth() + 1}"][data-year="${date.getFullYear()}"]`,
  )

describe('CalendarInput', () => {
  it('reports the picked day at local midnight, closes, and refuses days after maxDate', async () => {
    const now = new Date()
    // Day 0 rolls back to the last day of the previous month, so this also holds on the 1st.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
    const screen = await render(CalendarInput, {
      props: { label: 'Date of Birth', modelValue: yesterday, maxDate: now, error: true, errorMessage: 'You need to be 18 or older.' },
      ...withIonic,
    })
    await expect.element(page.getByText('You need to be 18 or older.')).toBeVisible()

    const control = page.getByRole('button', { name: 'Date of Birth' })
    // The description must begin with the chosen date and go on to the error message.
    await expect.element(control).toHaveAccessibleDescription(new RegExp(`^${new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' }).format(yesterday)} You need to be 18`))
    await control.click()
    await expect.poll(() => dayButton(yesterday)).toBeTruthy()
    await lookAt('calendar-open')
    // The picker draws the months around the shown one, so tomorrow is there even at a month's end.
    const later = dayButton(tomorrow)!
    expect(later.disabled).toBe(true)
    later.click()
    expect(dayButton(now)!.disabled).toBe(false)

    dayButton(now)!.click()
    await expect.poll(() => screen.emitted('update:modelValue')).toHaveLength(1)
    // Only today's pick came through, not the tap on tomorrow.
    const [reported] = screen.emitted<[Date]>('update:modelValue')![0]
    // The time of day is dropped: the value is today at 00:00 local time.
    expect(reported).toEqual(new Date(now.getFullYear(), now.getMonth(), now.getDate()))
    await expect.poll(() => document.querySelector('ion-datetime')).toBeNull()
  })
})
