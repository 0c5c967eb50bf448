/*
 * Checks the settings list and the terms screen by their links and routes. Settings rows navigate
 * inside the app and are followed on the router, while the terms links leave it and are judged by
 * their attributes alone, without a click.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountScreen } from '../support/mountScreen'
import SettingsView from '../../../src/info/SettingsView.vue'
import TermsView from '../../../src/info/TermsView.vue'
import { config } from '../../../src/config'

afterEach(() => { document.body.innerHTML = '' })

describe('SettingsView', () => {
  it.each([
    ['Terms and Conditions', '/terms'],
    ['FAQ', '/faq'],
    ['Change Password', '/change-password'],
  ])('the row "%s" opens %s', async (title, path) => {
    const { screen, router } = await mountScreen(SettingsView, { at: '/settings' })
    await screen.getByRole('button', { name: title }).click()
    await expect.poll(() => router.currentRoute.value.path).toBe(path)
  })

  it('lists the entries in order under the heading', async () => {
    const { screen } = await mountScreen(SettingsView, { at: '/settings' })
    await expect.element(screen.getByText('Settings', { exact: true })).toBeVisible()
    // The rows are read once, without waiting, which works because the heading was awaited first.
    // Comparing whole arrays fails on a wrong order as well as on an extra or missing row.
    const rows = screen.getByRole('listitem').elements().map((row) => row.textContent?.trim())
    expect(rows).toEqual(['Terms and Conditions', 'FAQ', 'Change Password'])
  })
})

describe('TermsView', () => {
  it('links the two website pages, opened outside the app', async () => {
    const { screen, router } = await mountScreen(TermsView, { at: '/terms' })
    const terms = screen.getByRole('link', { name: 'Terms and Conditions' })
    const privacy = screen.getByRole('link', { name: 'Privacy Policy' })
    await expect.element(terms).toHaveAttribute('href', `${config.websiteBaseUrl}/terms-conditions`)
    await expect.element(privacy).toHaveAttribute('href', `${config.websiteBaseUrl}/privacy-policy`)
    // With target _blank the page opens beside the app, so the member's place in it is kept.
    for (const link of [terms, privacy]) await expect.element(link).toHaveAttribute('target', '_blank')
    expect(router.currentRoute.value.path).toBe('/terms')
  })
})
