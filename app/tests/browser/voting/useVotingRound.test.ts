/*
 * Drives the voting composable from draw to vote to next draw against a fake contest server,
 * without mounting a screen. A test queues the server's answers, starts a round in its own effect
 * scope, and then acts as the member does: draw, report the media as seen, wait out the first
 * look, vote. The order matters, because a vote before the look is dropped without a request.
 * Results are read from the round's refs, from the collected notices and from the requests the
 * server recorded. Where waits matter the clocks are faked, and they are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { ErrorCode } from '@tolu/contract/errorCodes'
import type { FakeReply } from '../support/fakeApi'
import { DRAW_RETRY_MS, FIRST_LOOK_MS, NO_CONTENT, VOTE_NOT_SENT, useVotingRound } from '@/voting/useVotingRound'
import { category } from '../support/serverRecords'
import { upload, votingServer } from './votingFixtures'

const UNREACHABLE = 'The server could not be reached. Please try again.'

/** A round over the fake server, in a scope of its own; `stop` ends it as leaving the screen would. */
function startRound() {
  // Keeps each message in the order it was told. Tests compare the whole array, so an extra or
  // repeated notice fails them as surely as a missing one.
  const notices: string[] = []
  const scope = effectScope()
  // The composable has no component around it here, so the scope is what owns its effects and
  // cleanup. The category id goes in as a getter, not as a plain string.
  const round = scope.run(() => useVotingRound({ categoryId: () => 'cat-1', notify: (message) => notices.push(message) }))
  // `scope.run` is typed as possibly undefined, as it gives nothing back on a stopped scope. The
  // check narrows the type for the callers.
  if (!round) throw new Error('no round')
  return { round, notices, stop: () => scope.stop() }
}

/**
 * Used before asserting that nothing happened: a request or state change that was wrongly started
 * gets one frame to show itself.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

type Round = ReturnType<typeof startRound>['round']

/** The drawn upload's media come on view, and the member has had the first look at them. */
async function look(round: Round) {
  // `seen` takes the upload it is about, and word of a different one is ignored. `canVote` turns
  // true only after FIRST_LOOK_MS, hence the polling below.
  round.seen(round.upload.value)
  await vi.waitFor(() => expect(round.canVote.value).toBe(true))
}

/** Draws and looks at the upload, as a member would before voting. */
async function drawAndLook(round: Round) {
  // `draw` has to settle first, since `look` passes on whatever upload the round holds at that
  // moment.
  await round.draw()
  await look(round)
}

beforeEach(() => {
  // Failures are logged by design; keep the output readable.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // Runs even when a test fails halfway with its clocks faked, so the next test does not start on
  // a stopped clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('useVotingRound', () => {
  it('draws, shows the first upload and moves on to the next after a vote', async () => {
    const first = upload()
    const second = upload()
    const { server, fetches } = votingServer([first, second])
    const { round } = startRound()
    // Loading is the starting state, before `draw` has been called at all.
    expect(round.state.value).toBe('loading')
    expect(round.canVote.value).toBe(false)

    await round.draw()
    expect(round.state.value).toBe('showing')
    expect(round.upload.value).toEqual(first)
    expect(round.creator.value).toEqual(first.createdBy)
    expect(fetches()[0].path).toBe('/category/cat-1/upload/random')
    await look(round)

    round.like()
    expect(round.state.value).toBe('sending')
    // The test asks for no second draw: an accepted vote starts it by itself. The new card then
    // waits for its own look, so `canVote` is false again although the first card had been seen.
    await vi.waitFor(() => expect(round.upload.value).toEqual(second))
    expect(round.state.value).toBe('showing')
    expect(round.canVote.value).toBe(false)
    // The body is the whole upload as the server sent it, including fields that the screen has no
    // use for.
    expect(server.requestsTo('PUT /category/upload/like').map((request) => request.body)).toEqual([first])
  })

  it('takes one vote at a time: a second tap while the first is on its way sends nothing', async () => {
    // The 150 ms delay keeps the like unanswered while the other three calls are made in the same
    // tick.
    const { server, fetches } = votingServer([upload(), upload()], () => ({ delayMs: 150, body: { resultMessage: 'Liked.' } }))
    const { round } = startRound()
    await drawAndLook(round)

    round.like()
    round.like()
    round.skip()
    round.report()
    // Two fetches are the first draw and the one after the vote. Once the second is there the like
    // has been answered, so a further vote would already be among the recorded requests.
    await vi.waitFor(() => expect(fetches()).toHaveLength(2))
    expect(server.requests.filter((request) => request.method === 'PUT').map((request) => request.path)).toEqual(['/category/upload/like'])
  })

  it.each([
    ['while the first draw runs', [] as (ReturnType<typeof upload> | [])[], false],
    ['when nothing is left', [[]] as (ReturnType<typeof upload> | [])[], true],
  ])('sends no vote %s', async (_, feed, drawn) => {
    const { votes } = votingServer(feed)
    const { round, notices } = startRound()
    // Only the second row draws. The first leaves the round in its starting state, so there is no
    // upload that a vote could be about.
    if (drawn) await round.draw()

    round.like()
    round.skip()
    round.report()
    // `swipe` reports whether the throw was taken, while `like`, `skip` and `report` simply do
    // nothing.
    expect(round.swipe('right')).toBe(false)
    await nextFrame()
    expect(votes()).toEqual([])
    if (drawn) {
      expect(round.state.value).toBe('empty')
      expect(round.upload.value).toEqual([])
      expect(notices).toEqual([NO_CONTENT])
    }
  })

  it.each<[string, FakeReply, string]>([
    ['no answer', { fail: 'network' }, UNREACHABLE],
    ['a time-out', { fail: 'timeout' }, UNREACHABLE],
    ['an answer that is no envelope', { status: 502, raw: '<html>Bad gateway</html>' }, UNREACHABLE],
    ['a refusal', [409, { resultMessage: 'Please verify your account before you vote.' }], 'Please verify your account before you vote.'],
  ])('fails a draw with %s, tries again by itself with a growing wait, and at once on retry', async (_, reply, message) => {
    const later = upload()
    // Three failures and then an upload: one for the first draw, one for the automatic second try,
    // one for the first manual retry. The second manual retry gets the upload.
    const { fetches } = votingServer([reply, reply, reply, later])
    // Only the timeout functions are faked. Promises, frames and the date run on, so answers can
    // still arrive while the retry wait stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { round } = startRound()

    const first = round.draw()
    // The draw is held in `first` and not awaited at once, because a time-out row can settle only
    // after the faked clock has moved. Awaiting it straight away would hang.
    if ('fail' in reply && reply.fail === 'timeout') await vi.advanceTimersByTimeAsync(2000)
    await first
    expect(round.state.value).toBe('failed')
    expect(round.failure.value).toBe(message)
    expect(round.canVote.value).toBe(false)

    // Stops one millisecond short of the first wait, so that the next single millisecond proves
    // the exact moment of the second fetch.
    await vi.advanceTimersByTimeAsync(DRAW_RETRY_MS[0] - 1)
    expect(fetches()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    if ('fail' in reply && reply.fail === 'timeout') await vi.advanceTimersByTimeAsync(2000)
    // On faked timers `vi.waitFor` moves the clock on by its own polling interval at each check.
    // The second wait must therefore exceed the first by more than these small steps for the check
    // further down to hold.
    await vi.waitFor(() => expect(fetches()).toHaveLength(2))
    await vi.waitFor(() => expect(round.state.value).toBe('failed'))
    // The second wait is longer than the first.
    await vi.advanceTimersByTimeAsync(DRAW_RETRY_MS[0])
    expect(fetches()).toHaveLength(2)

    // The control does not wait out the backoff.
    round.retry()
    // The change to loading is synchronous, which lets the later wait for `failed` mean the third
    // draw and not the leftover state of the second.
    expect(round.state.value).toBe('loading')
    if ('fail' in reply && reply.fail === 'timeout') await vi.advanceTimersByTimeAsync(2000)
    await vi.waitFor(() => expect(fetches()).toHaveLength(3))
    await vi.waitFor(() => expect(round.state.value).toBe('failed'))
    round.retry()
    await vi.waitFor(() => expect(round.state.value).toBe('showing'))
    expect(round.upload.value).toEqual(later)
    expect(round.failure.value).toBe('')
  })

  it('tries a failed draw again as soon as the browser is back online', async () => {
    const { fetches } = votingServer([{ fail: 'network' }, upload()])
    const { round } = startRound()
    await round.draw()
    expect(round.state.value).toBe('failed')

    // The real clock is in use, and the event stands in for the browser's own. Exactly two fetches
    // in the end show that the event led to a single new draw.
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(round.state.value).toBe('showing'))
    expect(fetches()).toHaveLength(2)
  })

  it('stops trying again once the member has left', async () => {
    const { fetches } = votingServer([{ fail: 'network' }, upload()])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { round, stop } = startRound()
    await round.draw()
    expect(round.state.value).toBe('failed')

    // Stopping the scope has to cancel the pending retry. The clock then moves by the last of the
    // retry waits, and the queued upload must stay undrawn.
    stop()
    await vi.advanceTimersByTimeAsync(DRAW_RETRY_MS.at(-1) ?? 0)
    expect(fetches()).toHaveLength(1)
  })

  // Each row gives the reply, the notices expected and where the member ends up: `next` for a
  // settled upload that makes way for another draw, `back` for the same card with its vote still
  // open. A duplicate vote counts as settled and is passed over in silence.
  it.each<[string, FakeReply, string[], 'next' | 'back']>([
    ['an answer that it was counted already', [409, { resultMessage: 'You have already voted on this upload.', errorCode: ErrorCode.VOTE_DUPLICATE }], [], 'next'],
    ['a refusal that settles the upload', [409, { resultMessage: 'This upload has been taken out of voting.', errorCode: ErrorCode.VOTE_UPLOAD_HIDDEN }], ['This upload has been taken out of voting.'], 'next'],
    // The code decides, not the sentence: a reworded refusal still settles the upload.
    ['a settling refusal in other words', [409, { resultMessage: 'This one is yours.', errorCode: ErrorCode.VOTE_OWN_UPLOAD }], ['This one is yours.'], 'next'],
    ['a settling sentence without its code', [409, { resultMessage: 'You cannot vote on your own upload.' }], ['You cannot vote on your own upload.'], 'back'],
    ['no answer, also when asked again', { fail: 'network' }, [VOTE_NOT_SENT], 'back'],
    ['a server fault with a message', [500, { resultMessage: 'Voting is paused for a moment.' }], ['Voting is paused for a moment.'], 'back'],
  ])('meets a vote that fails with %s', async (_, reply, told, outcome) => {
    const shown = upload()
    const next = upload()
    let failing = true
    // The flag is read anew at each request, so one server can refuse the first vote and, once the
    // flag is cleared, accept the second.
    const { fetches } = votingServer([shown, next], () => (failing ? reply : [200, { resultMessage: 'Liked.' }]))
    const { round, notices } = startRound()
    await drawAndLook(round)

    round.like()
    expect(round.state.value).toBe('sending')
    // The wait is longer than usual because a vote without an answer is sent again before the
    // round gives up on it.
    await vi.waitFor(() => expect(round.state.value).toBe('showing'), { timeout: 5000 })
    expect(notices).toEqual(told)
    if (outcome === 'next') {
      expect(round.upload.value).toEqual(next)
      expect(fetches()).toHaveLength(2)
    } else {
      // The same card is back and takes the vote again.
      expect(round.upload.value).toEqual(shown)
      // Still the one fetch from the start: a failed vote that leaves the upload open must not
      // cost the member the card.
      expect(fetches()).toHaveLength(1)
      failing = false
      // The card never left the screen: it takes the vote at once.
      expect(round.canVote.value).toBe(true)
      round.like()
      await vi.waitFor(() => expect(round.upload.value).toEqual(next))
    }
  })

  it('throws the card out on a swipe and votes 400 ms after its slide starts; a failed vote brings it back for another swipe', async () => {
    const shown = upload()
    let dislikes = 0
    // The counter goes up before it is compared, so the first dislike gets the 500 and the second
    // the 200.
    const { server, fetches } = votingServer([shown, upload()], () => (++dislikes === 1 ? [500, { resultMessage: 'Voting is paused for a moment.' }] : [200, { resultMessage: 'Skipped.' }]))
    const { round, notices } = startRound()
    await drawAndLook(round)
    // Every clock faked, frames included: the wait is the round's own.
    vi.useFakeTimers()

    expect(round.swipe('left')).toBe(true)
    expect(round.state.value).toBe('sliding')
    expect(round.slide.value).toBe('left')
    // A second throw, either way, while the card is out.
    expect(round.swipe('left')).toBe(false)
    expect(round.swipe('right')).toBe(false)
    // A tap during the slide is dropped too, not queued. The empty list of likes at the end of the
    // test confirms it.
    round.like()
    // At 399 ms no PUT may have gone out; the next millisecond completes the 400 and sends the
    // dislike.
    await vi.advanceTimersByTimeAsync(399)
    expect(server.requests.filter((request) => request.method === 'PUT')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(round.state.value).toBe('showing'))
    expect(notices).toEqual(['Voting is paused for a moment.'])
    expect(round.slide.value).toBeNull()
    // `returned` marks a card that came back after a failed vote. The next accepted swipe clears
    // it.
    expect(round.returned.value).toBe(true)

    expect(round.swipe('left')).toBe(true)
    expect(round.returned.value).toBe(false)
    await vi.advanceTimersByTimeAsync(400)
    await vi.waitFor(() => expect(fetches()).toHaveLength(2))
    // Both dislikes carry the same upload: the refused one and its repeat by a second swipe.
    expect(server.requestsTo('PUT /category/upload/dislike').map((request) => request.body)).toEqual([shown, shown])
    expect(server.requestsTo('PUT /category/upload/like')).toEqual([])
  })

  it('draws another upload when the report is called off, and reports the shown one when confirmed', async () => {
    const reported = upload()
    const { server, fetches } = votingServer([upload(), reported, upload()])
    const { round } = startRound()
    await drawAndLook(round)

    round.skipReport()
    await vi.waitFor(() => expect(round.upload.value).toEqual(reported))
    await look(round)
    round.report()
    // The three fetches are the first draw, the one after the report was called off, and the one
    // after the confirmed report. Only the confirmed one sent a PUT, and for the second upload.
    await vi.waitFor(() => expect(fetches()).toHaveLength(3))
    expect(server.requestsTo('PUT /category/upload/report').map((request) => request.body)).toEqual([reported])
  })

  it('takes no vote before the media are on view, nor in the first moments after', async () => {
    const { server, votes } = votingServer([upload(), upload()])
    const { round } = startRound()
    await round.draw()
    // Faked only after the draw has finished, so the clock of the first look is under control from
    // its start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

    // The picture is still loading.
    round.like()
    expect(round.swipe('right')).toBe(false)
    round.report()
    // Word that another upload came on view changes nothing for this one.
    round.seen(upload())
    await vi.advanceTimersByTimeAsync(FIRST_LOOK_MS)
    expect(round.canVote.value).toBe(false)

    // Kept in a constant because `round.upload` moves on to the next upload once the vote is
    // accepted, before the request body is compared.
    const shown = round.upload.value
    round.seen(shown)
    // One millisecond before the look is over, all three ways of voting are still refused.
    await vi.advanceTimersByTimeAsync(FIRST_LOOK_MS - 1)
    round.like()
    round.skip()
    expect(round.swipe('left')).toBe(false)
    expect(votes()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(round.canVote.value).toBe(true)
    round.like()
    await vi.waitFor(() => expect(votes()).toEqual(['/category/upload/like']))
    expect(server.requestsTo('PUT /category/upload/like').map((request) => request.body)).toEqual([shown])
  })

  it('takes no vote on an upload whose media cannot be shown, and draws another in its place', async () => {
    const next = upload()
    const { votes, fetches } = votingServer([upload(), next])
    const { round } = startRound()
    await round.draw()

    round.cannotShow()
    // Word that the media were seen, arriving after they were found unshowable, must not open the
    // vote again.
    round.seen(round.upload.value)
    expect(round.unshowable.value).toBe(true)
    round.like()
    expect(votes()).toEqual([])
    // Here `retry` replaces a card although the draw itself had succeeded. It does so without any
    // PUT for the card that is dropped.
    round.retry()
    await vi.waitFor(() => expect(round.upload.value).toEqual(next))
    expect(round.unshowable.value).toBe(false)
    expect(fetches()).toHaveLength(2)
    expect(votes()).toEqual([])
  })

  // The last two columns are the state after the refusal and the total of fetches: an ended
  // contest stays at 1, an upload that was never served is replaced by a second draw.
  it.each<[string, number, 'ended' | 'showing', number]>([
    ['the contest has ended', ErrorCode.CATEGORY_ENDED, 'ended', 1],
    ['the draw never served the upload', ErrorCode.VOTE_NOT_SERVED, 'showing', 2],
  ])('meets a vote refused because %s without a word to the member', async (_, errorCode, after, draws) => {
    const { fetches } = votingServer([upload(), upload()], () => [409, { resultMessage: 'Refused.', errorCode }])
    const { round, notices } = startRound()
    await drawAndLook(round)

    round.like()
    await vi.waitFor(() => expect(round.state.value).toBe(after))
    await nextFrame()
    expect(fetches()).toHaveLength(draws)
    expect(notices).toEqual([])
    // False for both rows, but for different reasons: the contest is over, or the new card has not
    // been looked at yet.
    expect(round.canVote.value).toBe(false)
  })

  it('ends, and draws no more, when a draw is refused because the contest has ended', async () => {
    const { fetches } = votingServer([[409, { resultMessage: 'This category is closed for voting.', errorCode: ErrorCode.CATEGORY_ENDED }], upload()])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { round, notices } = startRound()
    await round.draw()
    expect(round.state.value).toBe('ended')
    // The feed still holds an upload, so a manual retry or a leftover timer that did draw would
    // show up as a second fetch.
    round.retry()
    await vi.advanceTimersByTimeAsync(DRAW_RETRY_MS.at(-1) ?? 0)
    expect(fetches()).toHaveLength(1)
    expect(notices).toEqual([])
  })

  it('ends when the contest\'s end comes while an upload is on screen, and draws no more', async () => {
    // The date is faked along with the timers, so that the end computed from `Date.now()` and the
    // round's own timing move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const endsAt = new Date(Date.now() + 60_000).toISOString()
    const { fetches, votes } = votingServer([upload({ category: { _id: 'cat-1', title: 'Sunsets', endsAt } }), upload()])
    const { round, notices } = startRound()
    await round.draw()
    round.seen(round.upload.value)
    await vi.advanceTimersByTimeAsync(FIRST_LOOK_MS)
    expect(round.canVote.value).toBe(true)

    // Brings the elapsed time to 59,999 ms, one short of the end at 60,000. The 2 ms that follow
    // step over it.
    await vi.advanceTimersByTimeAsync(60_000 - FIRST_LOOK_MS - 1)
    expect(round.state.value).toBe('showing')
    await vi.advanceTimersByTimeAsync(2)
    expect(round.state.value).toBe('ended')
    round.like()
    round.retry()
    await vi.advanceTimersByTimeAsync(DRAW_RETRY_MS.at(-1) ?? 0)
    expect(votes()).toEqual([])
    expect(fetches()).toHaveLength(1)
    expect(notices).toEqual([])
  })

  it('lets a vote on its way at the end be answered, then ends instead of drawing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const endsAt = new Date(Date.now() + 2_000).toISOString()
    const { fetches, server } = votingServer(
      [upload({ category: { _id: 'cat-1', title: 'Sunsets', endsAt } }), upload()],
      () => ({ delayMs: 1_800, body: { resultMessage: 'Liked.' } }),
    )
    const { round } = startRound()
    await round.draw()
    round.seen(round.upload.value)
    await vi.advanceTimersByTimeAsync(FIRST_LOOK_MS)
    round.like()
    // The answer is due 1,800 ms after the vote, so at 1,600 ms it is still open. Another 1,000 ms
    // passes both the answer and the contest's end at 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_600)
    expect(round.state.value).toBe('sending')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(round.state.value).toBe('ended')
    expect(server.requestsTo('PUT /category/upload/like')).toHaveLength(1)
    // The second upload in the feed stays undrawn, although an accepted vote would otherwise lead
    // to a new draw.
    expect(fetches()).toHaveLength(1)
  })

  it.each<[string, ReturnType<typeof category>, 'ended' | 'empty']>([
    ['complete', category({ isComplete: true, endsAt: '2026-06-20T18:00:00.000Z' }), 'ended'],
    ['past its end', category({ endsAt: '2026-06-20T18:00:00.000Z' }), 'ended'],
    ['still open', category({ endsAt: '2999-01-01T00:00:00.000Z' }), 'empty'],
  ])('meets an empty first draw in a category that is %s', async (_, listed, outcome) => {
    const { server } = votingServer([[]])
    // Replaces the fixture's list. A different category stands first, so the round has to look for
    // its own and not judge by the head of the list.
    server.on('GET /category', () => [200, { resultMessage: [category({ _id: 'other' }), listed] }])
    const { round, notices } = startRound()
    await round.draw()

    expect(round.state.value).toBe(outcome)
    expect(notices).toEqual(outcome === 'empty' ? [NO_CONTENT] : [])
    // The flag is compared as a string, since that is how a query parameter reaches the server.
    expect(server.requestsTo('GET /category')[0].query).toEqual({ isActive: 'true' })
  })

  it('takes votes on an upload the server drew after the end by this phone\'s clock; an empty draw then ends without asking the list', async () => {
    // Five seconds in the past by the local clock. The server still served the upload, and that
    // counts for more than the phone's idea of the time.
    const endsAt = new Date(Date.now() - 5_000).toISOString()
    const { server } = votingServer([upload({ category: { _id: 'cat-1', title: 'Sunsets', endsAt } }), []])
    const { round, notices } = startRound()
    await drawAndLook(round)
    round.like()
    await vi.waitFor(() => expect(round.state.value).toBe('ended'))
    expect(notices).toEqual([])
    // The end date that came with the first upload is enough to tell an ended contest from an
    // empty one, so no list request is needed.
    expect(server.requestsTo('GET /category')).toEqual([])
  })
})
