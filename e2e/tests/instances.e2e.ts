import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { test as base, expect, type Page } from '@playwright/test'
import { startPostgresDatabase, type TestDatabase } from '../support/postgres.js'
import { startServer, type RunningServer } from '../support/server.js'

interface Instances {
  database: TestDatabase
  servers: [RunningServer, RunningServer]
}

// Two server processes on one PostgreSQL and one storage folder, as behind a load balancer.
const test = base.extend<object, { instances: Instances }>({
  instances: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads which fixtures this one needs from the pattern
    async ({}, use) => {
      const database = await startPostgresDatabase()
      const storageDir = mkdtempSync(path.join(tmpdir(), 'tolu-e2e-shared-'))
      const env = { TOLU_DATABASE: database.url, TOLU_STORAGE_DIR: storageDir }
      // Started together on the empty database: both migrate it, one seeds the demo.
      const servers = await Promise.all([startServer({ demo: true, env }), startServer({ demo: true, env })])
      await use({ database, servers })
      await Promise.all(servers.map((server) => server.stop()))
      await database.stop()
      rmSync(storageDir, { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 120_000 },
  ],
})

/**
 * Sends the page's API, storage and media requests to the two instances in turn, as a
 * round-robin balancer would; answers how many each instance served.
 */
async function balance(page: Page, servers: RunningServer[]): Promise<number[]> {
  const served = servers.map(() => 0)
  let next = 0
  await page.route(/\/(api|storage|cdn)\//, async (route) => {
    const index = next++ % servers.length
    served[index]! += 1
    const url = new URL(route.request().url())
    const response = await route.fetch({ url: `${servers[index]!.url}${url.pathname}${url.search}` })
    await route.fulfill({ response })
  })
  return served
}

const NO_CONTENT = 'No new content. Please press the refresh button.'

test('two instances on one PostgreSQL serve a member\'s login, home and voting alike', async ({ page, instances }) => {
  const { database, servers } = instances
  const [a] = servers
  const categories = await database.query<{ id: string; title: string }>('select id, title from categories where is_complete = 0')
  expect(categories).toHaveLength(4)

  const served = await balance(page, servers)
  await page.goto(`${a.url}/auth`)
  await page.getByLabel('Email', { exact: true }).fill('demo1@example.com')
  await page.getByLabel('Password', { exact: true }).fill('tolu-demo')
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 })
  // The tiles come through both instances' media paths from the one storage folder.
  const tiles = page.locator('img[src*="/cdn/category/"]')
  await expect(tiles).toHaveCount(4)
  for (const tile of await tiles.all()) await expect(tile).toHaveJSProperty('complete', true)
  expect(await tiles.evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0))).toBe(true)

  // demo1 has nothing of their own in this category: two uploads to vote on.
  const pets = categories.find((c) => c.title === 'Pets and Friends')!
  await page.goto(`${a.url}/category-voting?category=${pets.id}`)
  for (let i = 0; i < 2; i += 1) {
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeHidden()
    await page.getByRole('button', { name: 'Like' }).click()
  }
  await expect(page.getByText(NO_CONTENT)).toBeVisible()

  const votes = await database.query<{ kind: string }>(
    `select v.kind from votes v join users u on u.id = v.user_id join uploads p on p.id = v.upload_id
     where u.email = 'demo1@example.com' and p.category_id = $1`, [pets.id])
  expect(votes).toEqual([{ kind: 'like' }, { kind: 'like' }])
  expect(served[0]).toBeGreaterThan(5)
  expect(served[1]).toBeGreaterThan(5)
})
