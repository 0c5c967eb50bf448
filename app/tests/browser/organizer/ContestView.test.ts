/*
 * Exercises the page of a single contest in the organizer console: summary, charts, entries,
 * results, CSV download, publishing and editing. contestServer supplies a fake API whose figures
 * and entries stay the same while the contest itself varies, and a test can add routes of its own.
 * After mounting, the tests read the rendered page, the live Chart.js objects and the recorded
 * requests. Expected local times assume a browser in UTC-3.
 */
import { Chart } from 'chart.js'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import type { FakeHandler } from '../support/fakeApi'
import { consoleApi, contestEntry, contestFigures, contestSummary, mountConsole, rankedEntry, signedIn } from './consoleSupport'

const HOUR = 3_600_000

/**
 * Answers the contest page's routes around the given contest. `more` is spread last, so a test can
 * add a route or replace one of these. The spread of scores is null until the contest's results
 * are out.
 */
function contestServer(contest: ReturnType<typeof contestSummary>, more: Record<string, FakeHandler> = {}) {
  // Rounds down to the full hour and goes back three. At 14:25 UTC that gives 11:00, so the chart
  // covers the hours 11, 12, 13 and 14. Figures are supplied for the first and third only, which
  // leaves two gaps for the page to fill.
  const since = new Date(Math.floor(Date.now() / HOUR) * HOUR - 3 * HOUR).toISOString()
  return consoleApi({
    ...signedIn,
    'GET /organizer/contests/:contestId': () => [200, { resultMessage: contest }],
    'GET /organizer/contests/:contestId/figures': () => [200, {
      resultMessage: contestFigures({
        since,
        hours: [
          { hour: since, votes: 5, entries: 2 },
          { hour: new Date(Date.parse(since) + 2 * HOUR).toISOString(), votes: 7, entries: 1 },
        ],
        likesViews: [{ likes: 3, views: 10, entries: 2 }, { likes: 8, views: 12, entries: 1 }],
        scores: contest.resultsOut ? [{ from: 0, to: 0.1, entries: 4 }, { from: 0.1, to: 0.2, entries: 6 }] : null,
      }),
    }],
    'GET /organizer/contests/:contestId/entries': () => [200, {
      resultMessage: {
        total: 2,
        entries: [
          contestEntry({ _id: 'u1', likes: 4, views: 10, reports: 1 }),
          contestEntry({ _id: 'u2', type: 'Video', uploadURL: '/cdn/upload/clip.mp4', createdBy: { _id: 'm2', userName: 'bo.ba' }, hidden: true }),
        ],
      },
    }],
    'GET /organizer/contests/:contestId/results': () => [200, { resultMessage: { total: 1, entries: [rankedEntry()] } }],
    ...more,
  })
}

/** The chart drawn in a chart's box, once it is there. */
async function drawnChart(name: string): Promise<Chart> {
  // Waits in two steps, because the canvas can be in the page before Chart.js has attached a chart
  // to it; getChart gives undefined until then.
  await expect.poll(() => document.querySelector(`[data-chart="${name}"] canvas`)).not.toBeNull()
  const element = document.querySelector<HTMLCanvasElement>(`[data-chart="${name}"] canvas`)!
  await expect.poll(() => Chart.getChart(element)).toBeDefined()
  return Chart.getChart(element)!
}

/** Whether any pixel of the canvas is painted. */
function painted(canvas: HTMLCanvasElement): boolean {
  const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
  // getImageData gives four bytes per pixel, red, green, blue and alpha, so starting at 3 in steps
  // of 4 reads only the alpha. An untouched canvas is fully transparent, so one non-zero alpha
  // means something was drawn.
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true
  return false
}

// Puts back URL.createObjectURL and the anchor's click, which the CSV test spies on; otherwise a
// stubbed click would carry over into later tests.
afterEach(() => vi.restoreAllMocks())

describe("a contest's page", () => {
  it('opens at its own address with its summary and draws its figures as charts', async () => {
    // These totals agree with the hourly figures in contestServer: 5 + 7 = 12 votes and 2 + 1 = 3
    // entries.
    const server = contestServer(contestSummary({ _id: 'c7', title: 'Sunsets', entries: 3, voters: 2, votes: 12 }))
    await mountConsole({ at: '/contests/c7', token: 'kept' })

    await expect.element(page.getByRole('heading', { name: 'Sunsets', level: 1 })).toBeVisible()
    expect(server.requestsTo('GET /organizer/contests/:contestId')[0].path).toBe('/organizer/contests/c7')
    // Without a choice by the organizer the page asks for 7 days.
    expect(server.requestsTo('GET /organizer/contests/:contestId/figures')[0].query).toEqual({ days: '7' })

    const hours = await drawnChart('hours')
    expect(hours.data.datasets.map((set) => set.label)).toEqual(['Votes', 'New entries'])
    // Every hour from the first counted to now, the empty ones as 0.
    expect(hours.data.datasets[0].data).toEqual([5, 0, 7, 0])
    expect(hours.data.datasets[1].data).toEqual([2, 0, 1, 0])
    expect(painted(hours.canvas)).toBe(true)
    expect(hours.canvas.getAttribute('aria-label')).toContain('12 votes and 3 new entries')

    const scatter = await drawnChart('likes-views')
    // The cast is needed because Chart.js's typings also allow a configuration without a type at
    // the top level.
    expect((scatter.config as { type: string }).type).toBe('scatter')
    // Views go on the x axis and likes on the y axis, so { likes: 3, views: 10 } becomes x 10, y
    // 3. The number of entries sharing a point travels along with it.
    expect(scatter.data.datasets[0].data).toEqual([{ x: 10, y: 3, entries: 2 }, { x: 12, y: 8, entries: 1 }])
    expect(painted(scatter.canvas)).toBe(true)

    // No spread of scores before the results are out.
    expect(document.querySelector('[data-chart="scores"]')).toBeNull()
    // The page must not even request the ranking while the results are not out.
    expect(server.requestsTo('GET /organizer/contests/:contestId/results')).toHaveLength(0)
  })

  it('asks for the chosen number of days', async () => {
    const server = contestServer(contestSummary({ _id: 'c7' }))
    await mountConsole({ at: '/contests/c7', token: 'kept' })
    // Lets the first load for 7 days finish, so the request looked at below is the one the
    // selection caused.
    await drawnChart('hours')

    await userEvent.selectOptions(page.getByLabelText('Days shown'), 'The last 30 days')

    // The request for 7 days stays in the record, so the latest one is checked, and polled for
    // because it goes out after the selection.
    await expect.poll(() => server.requestsTo('GET /organizer/contests/:contestId/figures').at(-1)?.query).toEqual({ days: '30' })
  })

  it('shows the entries as thumbnails with their figures; one opens to the picture or the video', async () => {
    contestServer(contestSummary({ _id: 'c7' }))
    await mountConsole({ at: '/contests/c7', token: 'kept' })

    const first = page.getByRole('listitem').filter({ hasText: '4 likes · 10 views · 1 reports' })
    await expect.element(first).toBeVisible()
    await expect.element(page.getByRole('listitem').filter({ hasText: 'bo.ba' })).toHaveTextContent('Hidden')

    await userEvent.click(page.getByRole('button', { name: 'Open the video by bo.ba' }))
    const dialog = page.getByRole('dialog', { name: 'Video by bo.ba' })
    await expect.element(dialog).toBeVisible()
    // Reads the attribute rather than the src property, which would return the address resolved to
    // an absolute one.
    expect(dialog.element().querySelector('video')?.getAttribute('src')).toBe('/cdn/upload/clip.mp4')
    await userEvent.keyboard('{Escape}')
    await expect.element(dialog).not.toBeInTheDocument()
  })

  it('once finished, shows the ranked results with the votes set aside, the spread of scores and the CSV', async () => {
    const csv = 'rank,userName,likes,views,score,notShown,tooFast,newAccounts\n1,ada.obi,8,10,0.49,2,1,0.5\n'
    // The title and id are given here because the name of the downloaded file is built from both.
    const server = contestServer(contestSummary({ _id: 'c7', title: 'Sunsets 2026', state: 'finished', resultsOut: true }), {
      'GET /organizer/contests/:contestId/results.csv': () => ({ raw: csv, contentType: 'text/csv' }),
    })
    await mountConsole({ at: '/contests/c7', token: 'kept' })

    const row = page.getByRole('row').filter({ hasText: 'ada.obi' })
    // The cells follow the columns of the CSV header: rank, name, likes, views, score, then the
    // three figures on votes set aside. The score 0.49 is shown with three decimals, as 0.490.
    await expect.element(row).toHaveTextContent(/1.*ada\.obi\s*8\s*10\s*0\.490\s*2\s*1\s*0\.5/)
    const scores = await drawnChart('scores')
    expect(scores.data.datasets[0].data).toEqual([4, 6])
    expect(scores.data.labels).toEqual(['0.0–0.1', '0.1–0.2'])
    expect(painted(scores.canvas)).toBe(true)

    // Only watched, not replaced: the page still gets a working URL, and the Blob passed in can be
    // read back below.
    const made = vi.spyOn(URL, 'createObjectURL')
    // Stubbed so that the browser starts no download. The button is still pressed for real,
    // because the stub covers only click() on anchors.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    await userEvent.click(page.getByRole('button', { name: 'Download CSV' }))

    await expect.poll(() => clicked.mock.instances.length).toBe(1)
    // For a mocked method, `instances` holds the `this` of each call, here the link the page
    // clicked.
    const link = clicked.mock.instances[0] as unknown as HTMLAnchorElement
    // The title "Sunsets 2026" turns into lower case with a hyphen for the space, followed by the
    // id c7.
    expect(link.download).toBe('results-sunsets-2026-c7.csv')
    expect(await (made.mock.calls[0][0] as Blob).text()).toBe(csv)
    // The file is fetched with the token in a header, which a plain link to the address could not
    // send.
    expect(server.requestsTo('GET /organizer/contests/:contestId/results.csv')[0].headers.authorization).toBe('Bearer kept')
  })

  it('says so when the CSV is refused', async () => {
    contestServer(contestSummary({ _id: 'c7', state: 'finished', resultsOut: true }), {
      'GET /organizer/contests/:contestId/results.csv': () => [409, { resultMessage: 'The results are not out yet.' }],
    })
    await mountConsole({ at: '/contests/c7', token: 'kept' })

    await userEvent.click(page.getByRole('button', { name: 'Download CSV' }))

    await expect.element(page.getByRole('alert')).toHaveTextContent('The results are not out yet.')
  })

  it('publishes the results after asking, and shows the contest as the server now has it', async () => {
    // The GET route goes on answering "open", so the finished state expected below can only come
    // from the answer to the POST.
    const server = contestServer(contestSummary({ _id: 'c7', state: 'open' }), {
      'POST /organizer/contests/:contestId/publish': () => [200, { resultMessage: contestSummary({ _id: 'c7', state: 'finished', resultsOut: true }) }],
    })
    await mountConsole({ at: '/contests/c7', token: 'kept' })

    await userEvent.click(page.getByRole('button', { name: 'Publish results' }))
    const dialog = page.getByRole('dialog', { name: 'Publish results?' })
    await expect.element(dialog).toBeVisible()
    // The page and the dialog both have a button of this name, so the search is confined to the
    // dialog.
    await userEvent.click(dialog.getByRole('button', { name: 'Publish results' }))

    await expect.element(page.getByText('finished, results out')).toBeVisible()
    await expect.element(page.getByText('The results are published.')).toBeVisible()
    const [publish] = server.requestsTo('POST /organizer/contests/:contestId/publish')
    expect(publish.body).toEqual({})
    // Publishing carries a key by which a server can recognise a repeated request.
    expect(publish.headers['idempotency-key']).toBeTruthy()
    await expect.element(page.getByRole('heading', { name: 'Results' })).toBeVisible()
  })

  it.each([
    ['open', ['Close now', 'Publish results']],
    ['scheduled', ['Close now', 'Publish results']],
    ['closed', ['Open again', 'Publish results']],
    ['finished', []],
  ] as const)('offers what fits a contest that is %s', async (state, buttons) => {
    contestServer(contestSummary({ _id: 'c7', state, resultsOut: state === 'finished' }))
    await mountConsole({ at: '/contests/c7', token: 'kept' })
    // elements() takes a snapshot without waiting, so the summary has to be there before the
    // buttons are collected.
    await expect.element(page.getByRole('heading', { name: 'Summary' })).toBeVisible()

    const offered = page.getByRole('region', { name: 'Summary' }).getByRole('button').elements().map((button) => button.textContent?.trim())
    // Compares the whole list in page order, so an extra button fails as well as a missing one; a
    // finished contest must offer none.
    expect(offered).toEqual(buttons)
  })

  it('sends only what changed of the brief and the end', async () => {
    // The PUT answer repeats the end it was sent, so the page is given the new value back.
    const server = contestServer(contestSummary({ _id: 'c7', brief: 'Warm light.', endsAt: '2030-01-01T12:00:00.000Z', state: 'scheduled' }), {
      'PUT /organizer/contests/:contestId': ({ body }) => [200, { resultMessage: contestSummary({ _id: 'c7', state: 'scheduled', brief: 'Warm light.', endsAt: body.endsAt }) }],
    })
    await mountConsole({ at: '/contests/c7', token: 'kept' })
    // 12:00 UTC shown as 09:00 in UTC-3.
    await expect.element(page.getByLabelText('Ends at')).toHaveValue('2030-01-01T09:00')

    await userEvent.fill(page.getByLabelText('Ends at'), '2030-01-02T09:00')
    await userEvent.click(page.getByRole('button', { name: 'Save changes' }))

    await expect.element(page.getByText('Changes saved.')).toBeVisible()
    // 09:00 in UTC-3 goes out as 12:00 UTC. The brief was left alone, so it must be absent from
    // the body rather than sent again unchanged.
    expect(server.requestsTo('PUT /organizer/contests/:contestId')[0].body).toEqual({ endsAt: '2030-01-02T12:00:00.000Z' })
  })

  it('says what went wrong when the contest cannot be found', async () => {
    // Built on consoleApi directly, since only the contest's own route needs an answer here, and
    // that is a refusal.
    consoleApi({ ...signedIn, 'GET /organizer/contests/:contestId': () => [404, { resultMessage: 'No such contest.' }] })
    await mountConsole({ at: '/contests/nope', token: 'kept' })

    await expect.element(page.getByRole('alert')).toHaveTextContent('No such contest.')
  })
})
