/*
 * Plays one contest through its close in a real browser. The setup goes through the API and the
 * command line: a verified member's token finds the contest, and a CLI run against the same
 * database and storage as the server moves its end close. The page then has to follow by itself
 * from voting, to ended, to published results.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { expect, loginInBrowser, test, verifiedMember } from '../support/fixtures.js'
import { repoRoot } from '../support/paths.js'

// A server of its own: the road ends one of the demo's open contests; results follow within a second.
test.use({ demo: true, serverEnv: { TOLU_RESULTS_POLL_SECONDS: '1' } })

test('a contest that ends while the member votes says so, and its button opens the results once they are out', async ({ page, request, server }) => {
  test.slow()
  const member = await verifiedMember(request, server)
  const headers = { authorization: `Bearer ${member.token}` }
  const categories = (await (await request.get('/api/category?isActive=true&isComplete=false', { headers })).json()).resultMessage as { _id: string, title: string }[]
  const id = categories.find((category) => category.title === 'Golden Hour')!._id
  // Fifteen seconds leave time to log in and like while the contest is open, yet keep the brief
  // under a minute and the end within the 20-second wait below.
  const endsAt = new Date(Date.now() + 15_000).toISOString()
  // Blocks until the command exits and throws if it fails, so the new end is set before the page
  // loads.
  execFileSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/cli.ts'), 'schedule-category', id, '--ends', endsAt], {
    cwd: repoRoot,
    env: { ...process.env, TOLU_DATABASE: server.database, TOLU_STORAGE_DIR: server.storageDir },
    stdio: 'pipe',
  })
  const sent: string[] = []
  // Attached before the first navigation, as earlier requests are not replayed to a late listener.
  page.on('request', (sentRequest) => { if (sentRequest.method() === 'PUT') sent.push(new URL(sentRequest.url()).pathname) })

  await loginInBrowser(page, member.token)
  await page.goto(`/category-voting?category=${id}`)
  const like = page.getByRole('button', { name: 'Like' })
  await expect(like).toBeEnabled()
  await expect(page.getByTestId('category-brief')).toContainText('Ends in less than a minute')
  await like.click()
  await expect.poll(() => sent).toEqual(['/api/category/upload/like'])

  await expect(page.getByText('This contest has ended.')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByTestId('category-brief')).toContainText('Ended')
  for (const control of ['Like', 'Skip', 'Report']) await expect(page.getByRole('button', { name: control, exact: true })).toBeDisabled()
  await expect(page.getByText('No new content. Please press the refresh button.')).toHaveCount(0)

  await page.getByRole('button', { name: 'See the results' }).click()
  await expect(page).toHaveURL(new RegExp(`/category-results\\?category=${id}$`))
  // Published within a second of the end; a page asked for before that offers Refresh.
  const entries = page.getByTestId('result-entry')
  // Each try presses Refresh again if it is offered; the short inner timeout leaves room for
  // several tries within the 15 seconds.
  await expect(async () => {
    const refresh = page.getByRole('button', { name: 'Refresh' })
    if (await refresh.isVisible()) await refresh.click()
    await expect(entries.first()).toBeVisible({ timeout: 1_000 })
  }).toPass({ timeout: 15_000 })
  await expect(page.getByTestId('entry-figures').first()).toHaveText(/^\d+ likes? · \d+ views? · score 0\.\d{3}$/)
})
