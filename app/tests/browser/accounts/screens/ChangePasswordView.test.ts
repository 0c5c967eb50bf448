/*
 * Drives the change-password form against one fake endpoint and checks when Update is enabled,
 * what is sent and how the outcome is reported. The tests open the screen through a helper that
 * registers the reply before mounting, fill the fields by label, press Update and wait for the
 * toast. Once the toast is there the request has been made, so its body can be read from the fake
 * server without polling.
 */
import { describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import ChangePasswordView from '@/accounts/ChangePasswordView.vue'
import { fakeApi, type FakeReply } from '../../support/fakeApi'
import { mountScreen } from '../../support/mountScreen'
import { button, expectNoSidewaysScroll, expectToast, field, UNREACHABLE } from './expectations'

const REQUIRED = 'Value is required'

/**
 * The default reply is a success, so a test passes `answer` only to provoke a refusal or a network
 * failure. The mount result is spread into the return value, which lets tests take `router` and
 * `server` from one call.
 */
async function openScreen(answer: () => FakeReply = () => [200, { resultMessage: 'Password updated' }]) {
  const server = fakeApi({ 'PUT /user/my/profile/password': answer })
  const mounted = await mountScreen(ChangePasswordView, { at: '/change-password' })
  return { server, ...mounted }
}

describe('ChangePasswordView', () => {
  it('opens with the required messages on the current and confirmation fields and Update disabled', async () => {
    await openScreen()
    await expect.element(page.getByRole('heading', { name: 'Update Password' })).toBeVisible()
    // Labels are collected in page order. New Password is empty too, yet it must not be among the
    // fields in error.
    const errors = [...document.querySelectorAll('.field-frame--error .field-frame__label')].map((label) => label.textContent)
    expect(errors).toEqual(['Current Password', 'Confirm New Password'])
    // Index 0 is Current Password, as the order asserted just above guarantees.
    expect(document.querySelectorAll('.field-frame--error .field-frame__error')[0].textContent).toContain(REQUIRED)
    await expect.element(button('Update')).toBeDisabled()
    expectNoSidewaysScroll()
  })

  it('a confirmation that differs shows "Passwords must match" and keeps Update disabled', async () => {
    await openScreen()
    // The two values differ only in the case of the first letter, so a comparison that ignored
    // case would fail here.
    await field('New Password').fill('Secret1')
    await field('Confirm New Password').fill('secret1')
    await expect.element(page.getByText('Passwords must match')).toBeVisible()
    await expect.element(button('Update')).toBeDisabled()
  })

  it('updates, keeps the fields filled and lets Update be pressed again', async () => {
    const { server, router } = await openScreen()
    await field('Current Password').fill('old-one')
    await field('New Password').fill('new-one')
    await field('Confirm New Password').fill('new-one')
    await button('Update').click()
    await expectToast('Your password has been updated.', 'success')
    // The confirmation is checked in the form only; it must not appear in the body.
    expect(server.requestsTo('PUT /user/my/profile/password')[0].body).toEqual({ oldPassword: 'old-one', newPassword: 'new-one' })
    await expect.element(field('Current Password')).toHaveValue('old-one')
    await expect.element(field('Confirm New Password')).toHaveValue('new-one')
    // A second press without retyping shows that success neither clears the fields nor leaves the
    // button locked.
    await button('Update').click()
    // Polled because the click can return before the second request has been recorded.
    await expect.poll(() => server.requestsTo('PUT /user/my/profile/password')).toHaveLength(2)
    expect(router.currentRoute.value.path).toBe('/change-password')
  })

  it.each<[string, FakeReply, string]>([
    ['a wrong current password', [400, { resultMessage: 'The current password is incorrect.' }], 'The current password is incorrect.'],
    ['an unreachable server', { fail: 'network' }, UNREACHABLE],
  ])('shows %s as an error toast', async (_case, reply, text) => {
    // Both replies use the same valid form, so the toast text depends on the answer alone: the
    // server's own message if there is one, the shared unreachable text if the network fails.
    await openScreen(() => reply)
    await field('Current Password').fill('guess')
    await field('New Password').fill('new-one')
    await field('Confirm New Password').fill('new-one')
    await button('Update').click()
    await expectToast(text, 'error')
  })

  it('an empty current password does not disable Update: the request goes without it', async () => {
    const { server } = await openScreen(() => [400, { resultMessage: 'Please enter your current password.' }])
    await field('New Password').fill('new-one')
    await field('Confirm New Password').fill('new-one')
    // The required message on Current Password is a display matter only; it does not hold the
    // button back, and the refusal has to come from the server.
    await expect.element(button('Update')).toBeEnabled()
    await button('Update').click()
    await expectToast('Please enter your current password.', 'error')
    // `toEqual` ignores undefined keys but not empty strings, so an untouched field must not be
    // sent as `oldPassword: ''`.
    expect(server.requestsTo('PUT /user/my/profile/password')[0].body).toEqual({ newPassword: 'new-one' })
  })

  it('the back arrow goes to /settings', async () => {
    // The test opens the screen at its own address and never visits /settings, so arriving there
    // comes from the arrow's target.
    const { router } = await openScreen()
    await button('Back').click()
    await expect.poll(() => router.currentRoute.value.path).toBe('/settings')
  })
})
