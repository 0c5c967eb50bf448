/*
 * Checks the wait dialog, whose visibility follows its owner's flag: the dialog reports a tap on
 * its button but doesn't close itself. The tests switch the flag through rerender and watch the
 * page and the emitted events. Waits of fixed length come before checks that something did not
 * happen.
 */
import { describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import CancelActionDialog from '@/core/widgets/CancelActionDialog.vue'
import { lookAt, settle, withIonic } from './withIonic'

const dialog = () => page.getByRole('dialog')

describe('CancelActionDialog', () => {
  it('shows exactly while its flag is on', async () => {
    const screen = await render(CancelActionDialog, { props: { showDialog: false, label: 'Please Wait...', hideAction: true }, ...withIonic })
    await settle()
    await expect.element(dialog()).not.toBeInTheDocument()

    // Rerender changes only the props it is given, so the label and the hidden action from the
    // first render still apply.
    await screen.rerender({ showDialog: true })
    await expect.element(page.getByRole('heading', { name: 'Please Wait...' })).toBeVisible()
    await expect.element(page.getByRole('progressbar')).toBeVisible()
    await expect.element(page.getByRole('button', { name: 'Cancel Upload' })).not.toBeInTheDocument()
    await lookAt('wait-dialog')

    await screen.rerender({ showDialog: false })
    await expect.element(dialog()).not.toBeInTheDocument()
  })

  it('stays closed when its flag goes off again while it is still opening', async () => {
    // A screen that shows the wait as it opens and finishes at once.
    const screen = await render(CancelActionDialog, { props: { showDialog: true, hideAction: true }, ...withIonic })
    await screen.rerender({ showDialog: false })
    // Longer than the usual wait, so that an opening already under way would have finished and
    // left the dialog on screen.
    await settle(1000)
    await expect.element(dialog()).not.toBeInTheDocument()
  })

  it('raises cancel on "Cancel Upload" and stays up until its owner turns it off', async () => {
    const screen = await render(CancelActionDialog, { props: { showDialog: true, progress: 'Uploading 42 %' }, ...withIonic })
    await expect.element(page.getByText('Uploading 42 %')).toBeVisible()
    await lookAt('upload-dialog')
    // Two taps give two events: once the button is armed, the dialog does no counting of its own,
    // so an owner has to cope with repeats.
    await page.getByRole('button', { name: 'Cancel Upload' }).click()
    await page.getByRole('button', { name: 'Cancel Upload' }).click()
    expect(screen.emitted('cancel')).toHaveLength(2)
    await settle()
    await expect.element(dialog()).toBeVisible()
    // No label given: no heading.
    expect(dialog().element().querySelector('h2')).toBeNull()
  })

  it('takes no tap on "Cancel Upload" in the moment after it opens, where the opening tap may repeat', async () => {
    const screen = await render(CancelActionDialog, { props: { showDialog: false }, ...withIonic })
    await screen.rerender({ showDialog: true })
    const action = page.getByRole('button', { name: 'Cancel Upload' })
    await expect.element(action).toBeVisible()
    // The second tap of a double tap, at once: forced, since the button is not yet armed.
    await action.click({ force: true })
    await settle(100)
    expect(screen.emitted()).not.toHaveProperty('cancel')
    // Unforced, this click waits until the button accepts taps. A total of one event then shows
    // that the earlier forced tap was dropped and not merely delayed.
    await action.click()
    expect(screen.emitted('cancel')).toHaveLength(1)
  })

  it('draws a 65 px spinner that turns once every 2 s', async () => {
    await render(CancelActionDialog, { props: { showDialog: true, hideAction: true }, ...withIonic })
    const spinner = page.getByRole('progressbar')
    await expect.element(spinner).toBeVisible()
    const box = spinner.element().getBoundingClientRect()
    // Both sides are compared exactly, so a spinner squeezed by its container fails.
    expect([box.width, box.height]).toEqual([65, 65])
    const arcs = [...spinner.element().querySelectorAll('g')].map((arc) => getComputedStyle(arc))
    // Ensures that there are at least two arcs for the loop below to check.
    expect(arcs.length).toBeGreaterThan(1)
    for (const arc of arcs) {
      expect(arc.animationDuration).toBe('2s')
      expect(arc.animationIterationCount).toBe('infinite')
    }
  })
})
