import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, loginInBrowser, test, verifiedMember } from '../support/fixtures.js'
import { pickFile } from '../support/screen.js'

const PHOTO = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/tests/fixtures/photo.png')

test('a member edits the profile, changes the picture, sees the history and logs out', async ({ page, request, server }) => {
  const member = await verifiedMember(request, server)
  const headers = { authorization: `Bearer ${member.token}` }
  await loginInBrowser(page, member.token)

  // Home → own profile history through the avatar.
  await page.goto('/home')
  await page.getByRole('button', { name: 'Profile', exact: true }).click()
  await expect(page).toHaveURL(/\/profile-history$/)
  await expect(page.getByTestId('credits')).toHaveText('Credits: 0,00')
  await expect(page.getByRole('tab', { name: 'Fire' })).toHaveAttribute('aria-selected', 'true')

  // Edit the details; the form shows what the server keeps.
  await page.getByRole('button', { name: 'Edit Profile' }).click()
  await expect(page).toHaveURL(/\/profile-edit$/)
  const bio = page.getByRole('textbox', { name: 'Bio' })
  await expect(page.getByRole('textbox', { name: 'Username' })).toHaveValue(member.userName)
  await bio.fill('Street photographer from Lagos')
  await page.getByRole('button', { name: 'Save' }).click()
  await expect(page.getByText('Details Updated Successfully.')).toBeVisible()
  const saved = await (await request.get('/api/user/my/profile', { headers })).json()
  expect(saved.resultMessage.bio).toBe('Street photographer from Lagos')

  // A new picture: cropped, stored in the zone's profile folder, named on the server by its bare name.
  await page.getByRole('button', { name: 'Change profile picture' }).click()
  await expect(page).toHaveURL(/\/profile-edit-avatar$/)
  await pickFile(page, page.getByRole('button', { name: 'Select Image' }), PHOTO)
  await expect(page.locator('.cropper-crop-box')).toBeVisible()
  await expect(page.getByTestId('avatar-size')).toHaveText(/\d+(\.\d+)? k?B/)
  const stored = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/storage/'))
  await page.getByRole('button', { name: 'Save picture' }).click()
  const put = await stored
  expect(new URL(put.url()).pathname).toMatch(/^\/storage\/[^/]+\/profile\/[0-9a-f-]{36}\.webp$/)
  // The picture has no media type of its own, so the PUT carries none (no form type either).
  expect((await put.allHeaders())['content-type']).toBeUndefined()
  await expect(page.getByText('Profile picture uploaded successfully.')).toBeVisible()
  await expect(page).toHaveURL(/\/profile-edit$/)
  const fileName = path.basename(new URL(put.url()).pathname)
  expect(existsSync(path.join(server.storageDir, 'profile', fileName))).toBe(true)
  const after = await (await request.get('/api/user/my/profile', { headers })).json()
  expect(after.resultMessage.profilePicURL).toMatch(new RegExp(`/profile/${fileName}$`))
  await expect(page.locator(`img[src$="${fileName}"]`).first()).toBeVisible()

  // Logout asks first, then the token is gone and the auth screen opens.
  await page.getByRole('button', { name: 'Logout' }).click()
  await page.getByRole('button', { name: 'Continue' }).click()
  await expect(page).toHaveURL(/\/auth/)
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.accessToken'))).toBeNull()
  // The server ended that session too: the old token is refused from then on.
  await expect.poll(async () => (await request.get('/api/user/my/profile', { headers })).status()).toBe(403)
  const refused = await request.put('/api/user/profile', { headers, data: { bio: 'After logout' } })
  expect([refused.status(), await refused.json()]).toEqual([403, { resultMessage: 'Your session has expired. Please log in again.' }])
})

test('a logout whose request to the server is lost still logs the member out on the phone', async ({ page, request, server }) => {
  const member = await verifiedMember(request, server)
  await loginInBrowser(page, member.token)
  await page.route('**/api/user/my/logout', (route) => route.abort('internetdisconnected'))
  await page.goto('/profile-edit')
  await page.getByRole('button', { name: 'Logout' }).click()
  await page.getByRole('button', { name: 'Continue' }).click()
  await expect(page).toHaveURL(/\/auth/)
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.accessToken'))).toBeNull()
  // Nothing tells the member of the lost request.
  await expect(page.getByRole('status')).toHaveText('')
})
