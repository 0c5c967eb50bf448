/*
 * Drives the console's moderation queue in a browser against a fake server, checking both what the
 * page shows and what it sends. The server's answers are set up first, because mounting the
 * console at `/moderation` with a stored token already loads the queue. The tests then work the
 * page through its roles and labels, and read the recorded requests back for path, body and
 * idempotency key. The fake queue answers the same list however often it is asked, so a card that
 * changes its state here does so from the page's own handling of the action.
 */
import { describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { consoleApi, mountConsole, reportedUpload, signedIn } from './consoleSupport'

/**
 * Routes for a signed-in organizer whose queue holds exactly the given uploads. `total` follows
 * their number, so `queue()` answers 0 and an empty list. Tests spread the result and add the
 * routes of their own action beside it.
 */
const queue = (...uploads: ReturnType<typeof reportedUpload>[]) => ({
  ...signedIn,
  'GET /organizer/moderation': () => [200, { resultMessage: { total: uploads.length, uploads } }] as const,
})

describe('the moderation queue', () => {
  it('shows each reported upload with its reports, who reported it and when, and whether it is hidden', async () => {
    // The two uploads differ in whatever the card's wording depends on: the first keeps the
    // defaults, two reports and hidden, the second has one report and is still in the draw.
    consoleApi(queue(
      reportedUpload({ _id: 'u1', createdBy: { _id: 'm1', userName: 'bo.ba' } }),
      reportedUpload({ _id: 'u2', type: 'Video', uploadURL: '/cdn/upload/clip.mp4', createdBy: { _id: 'm2', userName: 'eve' }, hidden: false, reports: 1, reporters: [{ _id: 'm5', userName: 'fay', at: '2027-01-03T20:30:00.000Z' }] }),
    ))
    await mountConsole({ at: '/moderation', token: 'kept' })

    // Reporters are list items too, nested in the upload's item. Filtering by the heading picks
    // the upload's own item, as a reporter's row contains no such heading.
    const picture = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Picture by bo.ba' }) })
    await expect.element(picture).toHaveTextContent(/2 reports.*Hidden from the draw/)
    // 12:00 UTC in UTC-3.
    await expect.element(picture.getByRole('listitem').first()).toHaveTextContent(/^cy, .*9:00/)
    await expect.element(picture.getByRole('img', { name: 'Picture by bo.ba' })).toBeVisible()
    const video = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Video by eve' }) })
    // The `\b` keeps "1 reports" from passing as the singular.
    await expect.element(video).toHaveTextContent(/1 report\b.*Still in the draw/)
    // The attribute is read as written; the `src` property would give the address resolved against
    // the page's origin.
    expect(video.element().querySelector('video')?.getAttribute('src')).toBe('/cdn/upload/clip.mp4')
    // 20:30 UTC is 17:30 in UTC-3, so on a 12-hour clock the text is 5:30.
    await expect.element(video).toHaveTextContent(/fay, .*5:30/)
  })

  it('restores an upload into the draw, where the queue then shows it', async () => {
    // The answer to a restore carries only the id, and a reloaded queue would still call the
    // upload hidden, so the card can't take its new state from the server's data.
    const server = consoleApi({
      ...queue(reportedUpload({ _id: 'u1' }), reportedUpload({ _id: 'u2', createdBy: { _id: 'm2', userName: 'eve' } })),
      'POST /organizer/moderation/:uploadId/restore': ({ params }) => [200, { resultMessage: { _id: params.uploadId } }],
    })
    await mountConsole({ at: '/moderation', token: 'kept' })
    // A locator looks its element up again on each use, so `first` still works after the card has
    // been drawn anew.
    const first = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Picture by bo.ba' }) })

    await userEvent.click(first.getByRole('button', { name: 'Restore' }))

    await expect.element(page.getByRole('status')).toHaveTextContent('Picture by bo.ba is restored: back in the draw.')
    await expect.element(first).toHaveTextContent('Still in the draw')
    // The other upload stays hidden, which shows that the change reaches one card and not the
    // whole list.
    await expect.element(page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Picture by eve' }) })).toHaveTextContent('Hidden from the draw')
    const [restore] = server.requestsTo('POST /organizer/moderation/:uploadId/restore')
    expect(restore.path).toBe('/organizer/moderation/u1/restore')
    // The upload is named by the path alone; the body is an empty object.
    expect(restore.body).toEqual({})
    expect(restore.headers['idempotency-key']).toBeTruthy()
  })

  it('removes an upload only with a reason, and sends that reason', async () => {
    // The upload starts as not hidden, against the default, so that "Hidden from the draw" at the
    // end can only come from the removal.
    const server = consoleApi({
      ...queue(reportedUpload({ _id: 'u1', hidden: false })),
      'POST /organizer/moderation/:uploadId/remove': ({ params }) => [200, { resultMessage: { _id: params.uploadId } }],
    })
    await mountConsole({ at: '/moderation', token: 'kept' })

    await userEvent.click(page.getByRole('button', { name: 'Remove' }))
    const dialog = page.getByRole('dialog', { name: 'Remove the picture by bo.ba?' })
    await expect.element(dialog).toBeVisible()
    // Once the dialog is open there are two buttons named Remove, the card's and the dialog's, so
    // the search has to start from the dialog.
    await userEvent.click(dialog.getByRole('button', { name: 'Remove' }))
    await expect.element(dialog.getByText('Say why it is removed: the entrant is told.')).toBeVisible()
    // An empty reason is stopped in the page: the message is up and no request has gone out.
    expect(server.requestsTo('POST /organizer/moderation/:uploadId/remove')).toHaveLength(0)

    // The spaces around the text are there on purpose: the request checked below must carry it
    // trimmed.
    await userEvent.fill(dialog.getByLabelText('Reason'), '  Not a sunset at all. ')
    await userEvent.click(dialog.getByRole('button', { name: 'Remove' }))

    await expect.element(dialog).not.toBeInTheDocument()
    await expect.element(page.getByRole('status')).toHaveTextContent('out of the draw and the results')
    await expect.element(page.getByRole('listitem').filter({ hasText: 'Picture by bo.ba' }).first()).toHaveTextContent('Hidden from the draw')
    const [remove] = server.requestsTo('POST /organizer/moderation/:uploadId/remove')
    expect(remove.body).toEqual({ reason: 'Not a sunset at all.' })
    expect(remove.headers['idempotency-key']).toBeTruthy()
  })

  it('repeats a removal whose answer was lost under the same key, and keeps the dialog on a refusal', async () => {
    // Counts the calls to the route, so that the first removal gets a 502 and the next one a
    // success. A single click must lead to both.
    let tries = 0
    const server = consoleApi({
      ...queue(reportedUpload({ _id: 'u1' })),
      'POST /organizer/moderation/:uploadId/remove': () => {
        tries += 1
        if (tries === 1) return [502, { resultMessage: 'Bad gateway' }]
        return [200, { resultMessage: { _id: 'u1' } }]
      },
    })
    await mountConsole({ at: '/moderation', token: 'kept' })
    await userEvent.click(page.getByRole('button', { name: 'Remove' }))
    await userEvent.fill(page.getByLabelText('Reason'), 'Spam')

    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: 'Remove' }))

    await expect.element(page.getByRole('status')).toHaveTextContent('is removed')
    const keys = server.requestsTo('POST /organizer/moderation/:uploadId/remove').map((request) => request.headers['idempotency-key'])
    // Comparing with the first key twice checks two things: exactly two requests were sent, and
    // the second repeats the first one's key, by which a server can tell a repeat from a new
    // removal.
    expect(keys).toEqual([keys[0], keys[0]])
    // `query()` looks once and does not wait. It comes after the awaited success message, when an
    // alert from the failed first try would already have been shown.
    expect(page.getByRole('alert').query()).toBeNull()
  })

  it('says the server\'s refusal in the dialog', async () => {
    consoleApi({
      ...queue(reportedUpload({ _id: 'u1' })),
      'POST /organizer/moderation/:uploadId/remove': () => [404, { resultMessage: 'This upload is gone already.' }],
    })
    await mountConsole({ at: '/moderation', token: 'kept' })
    await userEvent.click(page.getByRole('button', { name: 'Remove' }))
    await userEvent.fill(page.getByLabelText('Reason'), 'Spam')

    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: 'Remove' }))

    // The alert is searched for inside the dialog, so this also proves that the dialog stayed open
    // after the refusal.
    await expect.element(page.getByRole('dialog').getByRole('alert')).toHaveTextContent('This upload is gone already.')
  })

  it('says so when nothing is reported', async () => {
    consoleApi(queue())
    await mountConsole({ at: '/moderation', token: 'kept' })

    await expect.element(page.getByText('Nothing is reported. The queue is empty.')).toBeVisible()
  })

  it("works from the keyboard: the removal's question closes on Escape and gives the focus back", async () => {
    const server = consoleApi({
      ...queue(reportedUpload({ _id: 'u1' })),
      'POST /organizer/moderation/:uploadId/restore': () => [200, { resultMessage: { _id: 'u1' } }],
    })
    await mountConsole({ at: '/moderation', token: 'kept' })
    const remove = page.getByRole('button', { name: 'Remove' })
    await expect.element(remove).toBeVisible()

    // The DOM node itself is kept, since `focus()` and `document.activeElement` work on nodes.
    // `element()` does not wait, hence the visibility check before it.
    const button = remove.element() as HTMLElement
    button.focus()
    await userEvent.keyboard('{Enter}')
    await expect.element(page.getByRole('dialog')).toBeVisible()
    // Opening the dialog puts the focus straight into the reason field, so typing needs no extra
    // Tab.
    expect(document.activeElement).toBe(page.getByRole('dialog').getByLabelText('Reason').element())
    await userEvent.keyboard('{Escape}')

    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument()
    expect(document.activeElement).toBe(button)
    // `{Shift>}` holds the key down and `{/Shift}` lets it go; without the release the Enter below
    // would be pressed with Shift. One step back from Remove must land on Restore.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}')
    expect(document.activeElement).toBe(page.getByRole('button', { name: 'Restore' }).element())
    await userEvent.keyboard('{Enter}')
    await expect.element(page.getByRole('status')).toHaveTextContent('is restored')
    expect(server.requestsTo('POST /organizer/moderation/:uploadId/restore')).toHaveLength(1)
  })
})
