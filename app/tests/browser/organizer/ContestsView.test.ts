/*
 * Covers the organizer console's start page, where contests are listed and new ones created. The
 * fake API is set up before mounting; the creation tests then fill the form through its labels,
 * submit it and check both the page and the recorded requests. Creating takes two calls in order:
 * the tile is stored first, and the image name from that answer goes into the contest. Expected
 * times and the zone's name assume a browser running in America/Sao_Paulo.
 */
import { describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import pngUrl from '../../fixtures/photo.png?url'
import { fixtureFile } from '../support/fileChooser'
import { consoleApi, contestSummary, mountConsole, signedIn } from './consoleSupport'

/**
 * Builds a route handler that answers with the given contests and a matching total; called with
 * none, it gives the empty list. `as const` keeps the status and body typed as a fixed pair
 * instead of a loose array.
 */
const list = (...contests: ReturnType<typeof contestSummary>[]) =>
  () => [200, { resultMessage: { total: contests.length, contests } }] as const

/**
 * The answer to a tile upload. Its imageName is what the contest sent afterwards has to carry.
 */
const stored = { 'PUT /organizer/tiles': () => [200, { resultMessage: { imageName: 'tile-abc.webp', tileURL: '/cdn/category/tile-abc.webp' } }] as const }

/**
 * Fills only the fields it is given and leaves the others as they are. Text is compared with
 * undefined, so an empty string would still be typed in.
 */
async function fillForm(fields: { title?: string, brief?: string, endsAt?: string, tile?: File }): Promise<void> {
  if (fields.title !== undefined) await userEvent.fill(page.getByLabelText('Title'), fields.title)
  if (fields.brief !== undefined) await userEvent.fill(page.getByLabelText('Brief'), fields.brief)
  if (fields.endsAt !== undefined) await userEvent.fill(page.getByLabelText('Ends at'), fields.endsAt)
  if (fields.tile) await userEvent.upload(page.getByLabelText('Tile'), fields.tile)
}

describe('the contests list', () => {
  it('shows each contest with its tile, state, figures and end in local time', async () => {
    consoleApi({
      ...signedIn,
      'GET /organizer/contests': list(
        contestSummary({ _id: 'c1', title: 'Sunsets', state: 'scheduled', entries: 12, voters: 5, votes: 40, endsAt: '2027-02-01T15:00:00.000Z' }),
        contestSummary({ _id: 'c2', title: 'Rivers', state: 'finished', resultsOut: true }),
        contestSummary({ _id: 'c3', title: 'Cats', state: 'open' }),
      ),
    })
    await mountConsole({ token: 'kept' })

    const sunsets = page.getByRole('row').filter({ hasText: 'Sunsets' })
    await expect.element(sunsets).toBeVisible()
    // 15:00 UTC is noon in the organizer's zone (UTC-3).
    await expect.element(sunsets).toHaveTextContent(/scheduled to end\s*12\s*5\s*40.*12:00/)
    // Rules out the unconverted UTC time in both its 24-hour and its 12-hour form.
    expect(sunsets.element().textContent).not.toMatch(/15:00|3:00/)
    await expect.element(page.getByRole('row').filter({ hasText: 'Rivers' })).toHaveTextContent('finished, results out')
    await expect.element(page.getByRole('row').filter({ hasText: 'Cats' })).toHaveTextContent(/open.*No end/)
    await expect.element(page.getByRole('img', { name: 'Tile of Cats' })).toBeVisible()
    await expect.element(page.getByRole('link', { name: 'Rivers' })).toHaveAttribute('href', '/contests/c2')
  })

  it('says so when there is none yet, and offers a new try after a failure', async () => {
    // The handler reads this flag at each request, so flipping it later turns the same route from
    // failing to working.
    let fail = true
    consoleApi({
      ...signedIn,
      'GET /organizer/contests': () => (fail ? [500, { resultMessage: 'Something went wrong on our side.' }] : [200, { resultMessage: { total: 0, contests: [] } }]),
    })
    await mountConsole({ token: 'kept' })

    await expect.element(page.getByRole('alert')).toHaveTextContent('Something went wrong on our side.')
    // Flipped only after the alert has appeared, which makes sure the first load really failed and
    // the list came from the new try.
    fail = false
    await userEvent.click(page.getByRole('button', { name: 'Try again' }))
    await expect.element(page.getByText('No contests yet. Create the first one above.')).toBeVisible()
  })
})

describe('creating a contest', () => {
  it('names the organizer\'s time zone beside the end', async () => {
    consoleApi({ ...signedIn, 'GET /organizer/contests': list() })
    await mountConsole({ token: 'kept' })

    await expect.element(page.getByText('In your time zone, America/Sao_Paulo (UTC-03:00).')).toBeVisible()
  })

  // Two cases expect two problems at once, so validation may not stop at the first. 101 characters
  // are one over the limit, and an end in 2020 lies in the past whatever the clock says. The last
  // case also lacks a tile, but only the message about its title is checked.
  it.each([
    ['nothing filled in', {}, ['Give the contest a title.', 'Choose a picture for the tile.']],
    ['an end in the past', { title: 'Snow', endsAt: '2020-01-01T10:00' }, ['The end must lie ahead.', 'Choose a picture for the tile.']],
    ['a title too long', { title: 'x'.repeat(101) }, ['The title can be at most 100 characters long.']],
  ])('refuses %s before sending anything', async (_case, fields, problems) => {
    // The tile route is in place although nothing should reach it; a request sent too early would
    // be answered and recorded, and the counts below would show it.
    const server = consoleApi({ ...signedIn, 'GET /organizer/contests': list(), ...stored })
    await mountConsole({ token: 'kept' })
    await fillForm(fields)

    await userEvent.click(page.getByRole('button', { name: 'Create contest' }))

    for (const problem of problems) await expect.element(page.getByText(problem)).toBeVisible()
    expect(server.requestsTo('PUT /organizer/tiles')).toHaveLength(0)
    expect(server.requestsTo('POST /organizer/contests')).toHaveLength(0)
  })

  it('stores the tile, then sends the contest with its end as an instant, and lists it first', async () => {
    const server = consoleApi({
      ...signedIn,
      'GET /organizer/contests': list(contestSummary({ _id: 'old', title: 'Older one' })),
      ...stored,
      'POST /organizer/contests': ({ body }) => [200, {
        resultMessage: contestSummary({ _id: 'new', title: body.title, brief: body.brief, state: 'scheduled', entries: 0, voters: 0, votes: 0, endsAt: body.endsAt }),
      }],
    })
    await mountConsole({ token: 'kept' })
    const tile = await fixtureFile(pngUrl, 'tile.png', 'image/png')

    // The spaces around the title are deliberate: the request and the message must both carry it
    // trimmed.
    await fillForm({ title: '  Night skies ', brief: 'Stars and the moon.', endsAt: '2030-06-01T18:30', tile })
    // naturalWidth stays 0 until the picture has been decoded, so this shows that the preview
    // really loaded and not just that its element exists.
    await expect.poll(() => (page.getByRole('img', { name: 'The chosen tile' }).element() as HTMLImageElement).naturalWidth).toBeGreaterThan(0)
    await userEvent.click(page.getByRole('button', { name: 'Create contest' }))

    await expect.element(page.getByRole('status')).toHaveTextContent('Contest "Night skies" created.')
    const [upload] = server.requestsTo('PUT /organizer/tiles')
    expect(upload.headers['content-type']).toBe('image/png')
    // 36 characters of hex digits and hyphens, the shape of a UUID. Both the upload and the
    // creation must carry such a key.
    expect(upload.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/)
    const [create] = server.requestsTo('POST /organizer/contests')
    // 18:30 in UTC-3 is 21:30 UTC.
    expect(create.body).toEqual({ title: 'Night skies', brief: 'Stars and the moon.', imageName: 'tile-abc.webp', endsAt: '2030-06-01T21:30:00.000Z' })
    expect(create.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/)
    // Row 0 is the table's header, so the contests start at index 1. The list route knows only the
    // older contest, so the new row has to come from the answer to the creation.
    const rows = page.getByRole('row').elements().map((row) => row.textContent ?? '')
    expect(rows[1]).toContain('Night skies')
    expect(rows[2]).toContain('Older one')
    // An empty title shows that the form was reset after the success.
    await expect.element(page.getByLabelText('Title')).toHaveValue('')
  })

  it('repeats a creation whose answer was lost under the same key and tells it as done', async () => {
    let tries = 0
    const server = consoleApi({
      ...signedIn,
      'GET /organizer/contests': list(),
      ...stored,
      'POST /organizer/contests': () => {
        tries += 1
        // The first try breaks off without an answer, so the client cannot tell whether the
        // contest was created; the second succeeds.
        return tries === 1 ? { fail: 'network' } : [200, { resultMessage: contestSummary({ _id: 'new', title: 'Night skies' }) }]
      },
    })
    await mountConsole({ token: 'kept' })
    await fillForm({ title: 'Night skies', tile: await fixtureFile(pngUrl, 'tile.png', 'image/png') })

    await userEvent.click(page.getByRole('button', { name: 'Create contest' }))

    await expect.element(page.getByRole('status')).toHaveTextContent('Contest "Night skies" created.')
    const keys = server.requestsTo('POST /organizer/contests').map((request) => request.headers['idempotency-key'])
    expect(keys).toHaveLength(2)
    // One click leads to two requests. They must share a key, because a new one would make the
    // repeat look like another contest.
    expect(keys[1]).toBe(keys[0])
    // The lost first answer must leave no error on the page once the repeat has gone through.
    expect(page.getByRole('alert').query()).toBeNull()
  })

  it('shows the server\'s refusal in its words', async () => {
    consoleApi({
      ...signedIn,
      'GET /organizer/contests': list(),
      ...stored,
      'POST /organizer/contests': () => [409, { resultMessage: 'A contest with this title exists already.' }],
    })
    await mountConsole({ token: 'kept' })
    await fillForm({ title: 'Sunsets', tile: await fixtureFile(pngUrl, 'tile.png', 'image/png') })

    await userEvent.click(page.getByRole('button', { name: 'Create contest' }))

    await expect.element(page.getByRole('alert')).toHaveTextContent('A contest with this title exists already.')
    // The form keeps its content after a refusal, so the organizer can change the title without
    // typing it all again.
    await expect.element(page.getByLabelText('Title')).toHaveValue('Sunsets')
  })
})
