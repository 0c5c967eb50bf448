/*
 * Checks the confirmation dialog, which opens when its flag changes from off to on and afterwards
 * closes by its own buttons, not by the flag. For that reason the tests usually mount it with the
 * flag off and switch it on by rerender. They cover the events raised, repeated taps, attempts to
 * dismiss it otherwise, and the optional parts of its content.
 */
import { describe, expect, it } from 'vitest'
import { page, userEvent as userEventApi } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import ConfirmationDialog from '@/core/widgets/ConfirmationDialog.vue'
import { lookAt, settle, withIonic } from './withIonic'

/**
 * The default wording; a test overrides just the props it is about.
 */
const base = {
  title: 'Report Upload',
  text: 'Are you sure you want to report this upload?',
  subText: 'By clicking on "Ok" you confirm that you would like to report the current upload.',
  confirmationButtonText: 'Ok',
}

type Props = InstanceType<typeof ConfirmationDialog>['$props']

async function mount(props: Props) {
  // The caller's props are spread last, so an explicit empty string replaces the default text.
  const all: Props = { ...base, ...props }
  return render(ConfirmationDialog, { props: all, ...withIonic })
}

const dialog = () => page.getByRole('dialog')

describe('ConfirmationDialog', () => {
  it('opens on a change from off to on, and each button raises its event then closes', async () => {
    const screen = await mount({ showDialog: false })
    await expect.element(dialog()).not.toBeInTheDocument()

    await screen.rerender({ showDialog: true })
    await expect.element(dialog()).toBeVisible()
    await expect.element(page.getByRole('heading', { name: 'Report Upload' })).toBeVisible()
    await expect.element(page.getByText(base.text)).toBeVisible()
    await expect.element(page.getByText(base.subText)).toBeVisible()
    await lookAt('confirmation-dialog')

    await page.getByRole('button', { name: 'Ok' }).click()
    await expect.element(dialog()).not.toBeInTheDocument()
    // One event with an empty argument list: confirm was raised once and carries no data.
    expect(screen.emitted()).toHaveProperty('confirm', [[]])
    expect(screen.emitted()).not.toHaveProperty('cancel')

    // The dialog closed itself while the owner's flag was still on, so the flag must go off first
    // for the next "on" to count as a change.
    await screen.rerender({ showDialog: false })
    await screen.rerender({ showDialog: true })
    await page.getByRole('button', { name: 'Cancel' }).click()
    await expect.element(dialog()).not.toBeInTheDocument()
    expect(screen.emitted('cancel')).toHaveLength(1)
    // Emitted events add up over the whole test, so a count of 1 here means that Cancel raised no
    // second confirm.
    expect(screen.emitted('confirm')).toHaveLength(1)
  })

  it('answers once to a double tap on its button', async () => {
    const screen = await mount({ showDialog: false })
    await screen.rerender({ showDialog: true })
    const ok = page.getByRole('button', { name: 'Ok' })
    await expect.element(ok).toBeVisible()
    await ok.click()
    // The dialog is still fading out under the finger.
    await ok.click({ force: true }).catch(() => undefined)
    await expect.element(dialog()).not.toBeInTheDocument()
    expect(screen.emitted('confirm')).toHaveLength(1)
  })

  it('stays closed when created with the flag already on, and when the owner never turned it off', async () => {
    // A flag that is on from creation has never changed, so nothing opens.
    const screen = await mount({ showDialog: true })
    await settle()
    await expect.element(dialog()).not.toBeInTheDocument()

    // Off and then on gives the change that was missing at creation, and the dialog opens
    // normally.
    await screen.rerender({ showDialog: false })
    await screen.rerender({ showDialog: true })
    await page.getByRole('button', { name: 'Ok' }).click()
    await expect.element(dialog()).not.toBeInTheDocument()
    // The owner left its flag on: setting it on again is no change.
    await screen.rerender({ showDialog: true })
    await settle()
    await expect.element(dialog()).not.toBeInTheDocument()
  })

  it('is modal: turning the flag off, Escape and the backdrop do not close it', async () => {
    const screen = await mount({ showDialog: false })
    await screen.rerender({ showDialog: true })
    await expect.element(dialog()).toBeVisible()
    await screen.rerender({ showDialog: false })
    // An ordinary click has to reach its target, so this also shows that the heading is still on
    // top after the flag went off.
    await page.getByRole('heading', { name: 'Report Upload' }).click()
    await userEventApi.keyboard('{Escape}')
    document.querySelector<HTMLElement>('ion-backdrop')?.click()
    await settle()
    await expect.element(dialog()).toBeVisible()
    expect(screen.emitted()).not.toHaveProperty('cancel')
  })

  // With both flags set, the error icon wins and the success icon is left out.
  it.each([
    [{ errorIcon: true, successIcon: true }, 'dialog-error-icon', 'dialog-success-icon'],
    [{ successIcon: true }, 'dialog-success-icon', 'dialog-error-icon'],
  ])('draws the icon of %o', async (flags, shown, absent) => {
    const screen = await mount({ showDialog: false, ...flags })
    await screen.rerender({ showDialog: true })
    await expect.element(page.getByTestId(shown)).toBeVisible()
    await expect.element(page.getByTestId(absent)).not.toBeInTheDocument()
    expect(page.getByTestId(shown).element().getBoundingClientRect().width).toBe(48)
  })

  it('leaves out an empty sub-text, and the Cancel button when hidden', async () => {
    const screen = await mount({ showDialog: false, text: '', subText: '', hideCancelButton: true, title: 'Logout', confirmationButtonText: 'Continue' })
    await screen.rerender({ showDialog: true })
    await expect.element(page.getByRole('button', { name: 'Continue' })).toBeVisible()
    await expect.element(page.getByRole('button', { name: 'Cancel' })).not.toBeInTheDocument()
    // Both texts are empty here, so not even an empty paragraph may remain to take up space.
    expect(dialog().element().querySelectorAll('p')).toHaveLength(0)
    expect(dialog().element().querySelector('ion-icon')).toBeNull()
  })
})
