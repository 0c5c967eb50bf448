/*
 * Completes an open category from the command line against the running server's database, then
 * reads the outbox to see who was told and opens the link from one message. The member who follows
 * it has no entry in the contest.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect, loginInBrowser, outbox, test, verifiedMember } from '../support/fixtures.js'
import { repoRoot } from '../support/paths.js'

// A server of its own, since the admin command completes one of the demo's open categories.
test.use({ demo: true, serverEnv: { TOLU_APP_URL: 'https://tolu.example.com' } })

const entries = (page: Page) => page.getByTestId('result-entry')

test('a contest completed by the admin command tells each entrant once, with a link that opens the results', async ({ page, request, server }) => {
  const member = await verifiedMember(request, server)
  const headers = { authorization: `Bearer ${member.token}` }
  const open = (await (await request.get('/api/category?isActive=true&isComplete=false', { headers })).json()).resultMessage as { _id: string }[]
  const id = open[0]!._id
  // execFileSync throws on a non-zero exit and, with piped output, puts the command's error text
  // in the message, which the second call below is matched against.
  const admin = () => execFileSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/cli.ts'), 'complete-category', id], {
    cwd: repoRoot,
    env: { ...process.env, TOLU_DATABASE: server.database, TOLU_STORAGE_DIR: server.storageDir, TOLU_APP_URL: 'https://tolu.example.com' },
    stdio: 'pipe',
  }).toString()
  expect(admin()).toMatch(/is complete: \d+ entries ranked, \d+ entrants told\./)
  expect(() => admin()).toThrow(/complete already/)

  // The category id in the link separates these messages from others in the outbox.
  const told = async () => (await outbox(server)).filter((m) => m.text.includes(`category-results?category=${id}`))
  await expect.poll(async () => (await told()).length).toBeGreaterThan(0)
  const messages = await told()
  // A set drops repeated addresses, so equal sizes mean that nobody was told twice.
  expect(new Set(messages.map((m) => m.to)).size).toBe(messages.length)
  const link = new URL(/See them here: (\S+)$/.exec(messages[0]!.text)![1]!)
  expect(link.origin).toBe('https://tolu.example.com')

  await loginInBrowser(page, member.token)
  // Only the path and query are used, which opens the link on the test server instead of the
  // origin it names.
  await page.goto(link.pathname + link.search)
  await expect(entries(page).first()).toBeVisible()
  // Checked after an entry is visible, because a count of 0 would also pass on a page still
  // loading.
  await expect(page.getByTestId('own-placement')).toHaveCount(0)
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(/\/home$/)
})
