import path from 'node:path'
import { expect, type Page } from '@playwright/test'
import { repoRoot } from './paths.js'
import { button, pickFile } from './screen.js'

export const PHOTO = path.join(repoRoot, 'app/tests/fixtures/rotated-exif6.jpg')

/** Width to height of the crop box on screen. */
export async function cropBoxRatio(page: Page): Promise<number> {
  const box = await page.locator('.cropper-crop-box').boundingBox()
  return box ? box.width / box.height : NaN
}

/** From home to the image editor with the photo picked through the file chooser. */
export async function pickPhoto(page: Page, photo = PHOTO): Promise<void> {
  await page.goto('/home')
  await expect(page.getByRole('img', { name: 'Tolu Logo' })).toBeVisible()
  await pickFile(page, button(page, 'Upload Photo'), photo)
  await expect(page).toHaveURL(/\/edit-image$/)
  await expect(page.locator('.cropper-crop-box')).toBeVisible()
  await expect(page.getByTestId('size-label')).toHaveText(/kB$/)
}

/** The editor's forward arrow, on to the category list. */
export async function cropToCategories(page: Page): Promise<void> {
  await button(page, 'Next').click()
  await expect(page).toHaveURL(/\/category-upload\?type=image$/)
  // The editor's wait dialog leaves with the editor.
  await expect(page.getByText('Please Wait...')).toBeHidden()
}

/** Taps the first demo category tile and waits for the question; answers its title. */
export async function chooseFirstCategory(page: Page, kind = 'image'): Promise<string> {
  const tile = page.locator('.category-select__tile').first()
  const title = (await tile.getAttribute('aria-label')) ?? ''
  await tile.click()
  await expect(page.getByText(`Are you sure you want to upload your ${kind} to category ${title}?`)).toBeVisible()
  return title
}

/** The first demo category, confirmed with "Next". */
export async function confirmFirstCategory(page: Page, kind = 'image'): Promise<string> {
  const title = await chooseFirstCategory(page, kind)
  await button(page, 'Next').click()
  return title
}
