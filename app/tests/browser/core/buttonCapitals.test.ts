import { afterEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import ChangePasswordForm from '../../../src/accounts/ChangePasswordForm.vue'
import ForgotPasswordOTPForm from '../../../src/accounts/ForgotPasswordOTPForm.vue'
import CancelActionDialog from '../../../src/core/widgets/CancelActionDialog.vue'
import CategoryUploadNavbarBottom from '../../../src/upload/CategoryUploadNavbarBottom.vue'
import ProfileEditAvatar from '../../../src/profile/ProfileEditAvatar.vue'
import ProfileEditForm from '../../../src/profile/ProfileEditForm.vue'
import ProfileHistoryHeader from '../../../src/profile/ProfileHistoryHeader.vue'
import { mountScreen } from '../support/mountScreen'

// Ionic's iOS style writes button labels as given; the app draws them in capitals everywhere.
// The toolkit keeps the first style it is given, so this file runs wholly in the iOS one.
const buttons: [string, Component, Record<string, unknown>, string[]][] = [
  ['the profile header', ProfileHistoryHeader, { userData: {}, showEditButton: true }, ['EDIT PROFILE']],
  ['the profile form', ProfileEditForm, { userData: {}, countryData: [], genderData: [] }, ['SAVE']],
  ['the avatar editor with no picture yet', ProfileEditAvatar, {}, ['SELECT IMAGE']],
  ['the wait dialog', CancelActionDialog, { showDialog: true, hideAction: false }, ['CANCEL UPLOAD']],
  ['the change of password', ChangePasswordForm, {}, ['UPDATE']],
  ['the OTP step of a password reset', ForgotPasswordOTPForm, {}, ['CONFIRM', 'RESEND OTP']],
  ['the upload screen\'s bottom bar', CategoryUploadNavbarBottom, {}, ['CANCEL']],
]

/** The labels as a person sees them: the rendered text of every toolkit button on the page. */
const shownLabels = () => [...document.querySelectorAll<HTMLElement>('ion-button')]
  .map((button) => button.innerText.trim())
  .filter((label) => label !== '')

afterEach(() => { document.body.innerHTML = '' })

describe('plain buttons in the iOS style', () => {
  it.each(buttons)('are drawn in capitals on %s', async (_, component, props, expected) => {
    await mountScreen(component, { props, mode: 'ios' })
    await expect.poll(shownLabels).toEqual(expected)
    expect(document.documentElement.getAttribute('mode')).toBe('ios')
    expect(document.querySelector('ion-button')?.classList.contains('ios')).toBe(true)
  })
})
