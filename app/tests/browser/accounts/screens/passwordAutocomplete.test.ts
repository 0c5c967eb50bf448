/*
 * Checks that the password fields on the login, signup, password change and recovery screens carry
 * the right autocomplete hint. Each row of the table maps field labels to the expected attribute
 * value, and one shared test mounts the screen and walks through that map.
 */
import type { Component } from 'vue'
import { describe, expect, it } from 'vitest'
import ChangePasswordView from '@/accounts/ChangePasswordView.vue'
import ForgotPasswordDetailsView from '@/accounts/ForgotPasswordDetailsView.vue'
import LoginForm from '@/accounts/LoginForm.vue'
import SignupForm from '@/accounts/SignupForm.vue'
import { fakeApi } from '../../support/fakeApi'
import { mountScreen } from '../../support/mountScreen'
import { field } from './expectations'

// Password managers offer a saved password for "current-password" and a generated one for
// "new-password"; a new password field marked as current fills in the old one.
describe.each<[string, Component, string, Record<string, string>]>([
  ['the login form', LoginForm, '/auth', { Password: 'current-password' }],
  ['the signup form', SignupForm, '/auth?tab=sign-up', { Password: 'new-password', 'Confirm Password': 'new-password' }],
  ['the change of password', ChangePasswordView, '/change-password', {
    'Current Password': 'current-password', 'New Password': 'new-password', 'Confirm New Password': 'new-password',
  }],
  ['password recovery', ForgotPasswordDetailsView, '/forgot-password', { Password: 'new-password', 'Confirm Password': 'new-password' }],
])('%s', (_name, screen, at, expected) => {
  it('marks each password field for what it holds', async () => {
    // Empty lookup lists are enough here, since the checks touch nothing but password fields.
    fakeApi({
      'GET /lookup/country': () => [200, { resultMessage: [] }],
      'GET /lookup/gender': () => [200, { resultMessage: [] }],
    })
    await mountScreen(screen, { at })
    for (const [label, autocomplete] of Object.entries(expected)) {
      // The type is checked as well as the hint, so a field that shows its text in the clear fails
      // even with the right autocomplete value.
      await expect.element(field(label)).toHaveAttribute('type', 'password')
      await expect.element(field(label)).toHaveAttribute('autocomplete', autocomplete)
    }
  })
})
