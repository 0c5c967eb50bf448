/*
 * Mounts the organizer console at /audit against a fake API and checks the table of organizer
 * actions, its paging and its empty state. A test defines the answers first, then mounts the page
 * with a token, and reads both the rendered rows and the requests the fake server recorded. The
 * expected times assume a browser running in UTC-3.
 */
import { describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { auditEntry, consoleApi, mountConsole, signedIn } from './consoleSupport'

describe('the audit', () => {
  it('lists who did what, when and why', async () => {
    const server = consoleApi({
      ...signedIn,
      'GET /organizer/audit': () => [200, {
        resultMessage: {
          total: 3,
          entries: [
            auditEntry({ _id: 'a1', who: 'orga', action: 'remove-upload', target: 'upload-9', reason: 'Not a sunset', at: '2027-01-04T12:00:00.000Z' }),
            auditEntry({ _id: 'a2', who: 'admin command', action: 'grant-organizer', target: 'member-7', reason: '' }),
            auditEntry({ _id: 'a3', who: 'orga', action: 'close-contest', target: 'contest-4', reason: '' }),
          ],
        },
      }],
    })
    await mountConsole({ at: '/audit', token: 'kept' })

    const removal = page.getByRole('row').filter({ hasText: 'Remove upload' })
    // The pattern fixes the column order: time, who, action, target, reason. 12:00 UTC has to
    // appear as 9:00.
    await expect.element(removal).toHaveTextContent(/9:00.*orga\s*Remove upload\s*upload-9\s*Not a sunset/)
    await expect.element(page.getByRole('row').filter({ hasText: 'Grant organizer' })).toHaveTextContent('admin command')
    // A contest's own page is a click away; an upload or an account has none.
    await expect.element(page.getByRole('link', { name: 'contest-4' })).toHaveAttribute('href', '/contests/contest-4')
    // query() looks once without waiting, which is enough here because the rows have already been
    // awaited.
    expect(page.getByRole('link', { name: 'upload-9' }).query()).toBeNull()
    expect(server.requestsTo('GET /organizer/audit')[0].query).toEqual({ limit: '50', offset: '0' })
  })

  it('loads the next page on "Show more"', async () => {
    // 51 entries are one more than a page of 50, so the second request, with offset 50, brings
    // just the last one. Query values arrive as strings, hence the comparison with '0'.
    const server = consoleApi({
      ...signedIn,
      'GET /organizer/audit': ({ query }) => [200, {
        resultMessage: { total: 51, entries: query.offset === '0' ? Array.from({ length: 50 }, (_, i) => auditEntry({ _id: `a${i}` })) : [auditEntry({ _id: 'last', target: 'the-last-one' })] },
      }],
    })
    await mountConsole({ at: '/audit', token: 'kept' })

    await userEvent.click(page.getByRole('button', { name: 'Show more' }))

    await expect.element(page.getByRole('row').filter({ hasText: 'the-last-one' })).toBeVisible()
    expect(server.requestsTo('GET /organizer/audit').map((request) => request.query.offset)).toEqual(['0', '50'])
    // With 51 of 51 entries loaded there is nothing left to ask for, so the button must go.
    expect(page.getByRole('button', { name: 'Show more' }).query()).toBeNull()
  })

  it('says so when there is nothing yet', async () => {
    consoleApi({ ...signedIn, 'GET /organizer/audit': () => [200, { resultMessage: { total: 0, entries: [] } }] })
    await mountConsole({ at: '/audit', token: 'kept' })

    await expect.element(page.getByText('No organizer action yet.')).toBeVisible()
  })
})
