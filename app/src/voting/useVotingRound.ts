import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, toRaw } from 'vue'
import { useEventListener } from '@vueuse/core'
import { ErrorCode } from '@tolu/contract/errorCodes'
import { CategoryUploadService } from '@/core/api/CategoryUploadService'
import { CategoryService } from '@/core/api/CategoryService'
import { useApi } from '@/core/api/api'
import type { ApiController } from '@/core/api/ApiController'
import { refusalCode, ServerUnreachableError, usableMessage } from '@/core/api/failures'
import type { ApiEnvelope, CategoryUpload } from '@/core/api/records'
import type { Creator, ShownUpload } from './shownUpload'

/**
 * Where a voting round stands:
 * - `loading`: an upload is being drawn;
 * - `showing`: an upload is on screen (its media may still be loading);
 * - `sliding`: a swipe threw the card out; its vote goes 400 ms after the slide started;
 * - `sending`: a vote or report is on its way;
 * - `failed`: the draw failed; it is tried again by itself and by `retry`;
 * - `empty`: the draw found nothing new;
 * - `ended`: the contest has ended; nothing more is drawn.
 *
 * An upload in `showing` takes votes only once its media are on view and have been for `FIRST_LOOK_MS`.
 */
export type RoundState = 'loading' | 'showing' | 'sliding' | 'sending' | 'failed' | 'empty' | 'ended'
export type Slide = 'right' | 'left'
type Vote = 'likeUpload' | 'dislikeUpload' | 'reportUpload'

export const NO_CONTENT = 'No new content. Please press the refresh button.'
export const VOTE_NOT_SENT = 'No answer came for your vote. Please check your connection and try again.'
export const CONTEST_ENDED = 'This contest has ended.'
export const MEDIA_NOT_SHOWN = 'This upload could not be shown.'
// From the start of a slide animation to the vote it sends.
export const VOTE_DELAY_MS = 400
// Waits before drawing again after a failed draw, doubling up to the last.
export const DRAW_RETRY_MS = [2000, 4000, 8000, 16000, 30000]
// A new card takes no vote this long after its media came on view: a double tap meant for the card before is not a vote on it.
export const FIRST_LOOK_MS = 500

// The longest wait a timer takes; an end further away is waited for in steps.
const LONGEST_TIMER_MS = 2 ** 31 - 1

// The refusals of a vote that settle the shown upload for this member: voting on it again can never work.
const SETTLED: ReadonlySet<number> = new Set([
  ErrorCode.VOTE_OWN_UPLOAD,
  ErrorCode.VOTE_CATEGORY_CLOSED,
  ErrorCode.VOTE_UPLOAD_HIDDEN,
  ErrorCode.VOTE_UPLOAD_MISSING,
])

export interface VotingRoundOptions {
  /** The category to draw from, read again at every draw. */
  categoryId: () => string
  /** Tells the member something (a toast). */
  notify: (message: string) => void
  service?: CategoryUploadService
  categories?: CategoryService
}

/** The errorCode of a refusal that came as its whole envelope. */
function envelopeCode(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null || failure instanceof Error) return undefined
  const code = (failure as ApiEnvelope).errorCode
  return typeof code === 'number' ? code : undefined
}

/**
 * The upload service over `api`, and the errorCode of its last refused call: the service hands
 * on only the server's sentence, and the round decides by the code.
 */
function watchedService(api: ApiController): { service: CategoryUploadService, lastRefusal: () => number | undefined } {
  let code: number | undefined
  const watched = Object.create(api) as ApiController
  const watch = async <T>(call: () => Promise<T>): Promise<T> => {
    code = undefined
    try {
      return await call()
    } catch (failure) {
      code = refusalCode(failure)
      throw failure
    }
  }
  watched.get = (...args: Parameters<ApiController['get']>) => watch(() => api.get(...args))
  watched.put = (...args: Parameters<ApiController['put']>) => watch(() => api.put(...args))
  return { service: new CategoryUploadService(watched), lastRefusal: () => code }
}

/** The server's message of a refusal, whether it came as the message or as its whole envelope. */
function refusalMessage(failure: unknown): string | undefined {
  return typeof failure === 'string' ? failure : usableMessage(failure)
}

function hasPassed(endsAt: string | undefined, now = Date.now()): boolean {
  return endsAt !== undefined && !(new Date(endsAt).getTime() > now)
}

/** The state of the voting screen's loop of draw, show, vote, draw, and the upload on screen. */
export function useVotingRound(options: VotingRoundOptions) {
  const watched = options.service === undefined ? watchedService(useApi()) : undefined
  const service = options.service ?? watched!.service
  const refusedCode = (failure: unknown) => envelopeCode(failure) ?? watched?.lastRefusal()
  const categories = options.categories ?? new CategoryService()
  const state = ref<RoundState>('loading')
  // Sent back unchanged with a vote, so it is never made reactive.
  const upload = shallowRef<ShownUpload>({})
  const creator = shallowRef<Creator>({})
  const slide = ref<Slide | null>(null)
  // The card came back into view after it was thrown out.
  const returned = ref(false)
  const failure = ref('')
  // The upload's media are on view and have been for the first look.
  const looked = ref(false)
  // The upload's media could not be shown: it takes no vote, and another can be drawn.
  const unshowable = ref(false)
  // The end of the contest, once a drawn upload or the category list has told it.
  const endsAt = ref<string | undefined>()

  const canVote = computed(() => state.value === 'showing' && looked.value)

  let alive = true
  let drawing = false
  let failedDraws = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let lookTimer: ReturnType<typeof setTimeout> | undefined
  let endTimer: ReturnType<typeof setTimeout> | undefined
  // The end came while a vote was on its way: the round ends once it is settled.
  let endReached = false

  function clearRetry() {
    clearTimeout(retryTimer)
    retryTimer = undefined
  }

  function forgetLook() {
    clearTimeout(lookTimer)
    lookTimer = undefined
    looked.value = false
    unshowable.value = false
  }

  function end() {
    if (state.value === 'ended') return
    clearRetry()
    forgetLook()
    clearTimeout(endTimer)
    comeBack()
    state.value = 'ended'
  }

  /** Ends the round when the contest's end comes by this phone's clock. */
  function watchEnd(end: string | undefined) {
    if (end === endsAt.value) return
    endsAt.value = end
    clearTimeout(endTimer)
    // An end already past by this phone's clock is left to the server, which has just drawn this upload.
    if (end !== undefined && !hasPassed(end)) armEnd(end)
  }

  function armEnd(end: string) {
    const left = new Date(end).getTime() - Date.now()
    endTimer = setTimeout(() => (hasPassed(end) ? endHasCome() : armEnd(end)), Math.min(left + 1, LONGEST_TIMER_MS))
  }

  // A vote or a draw on its way is settled first.
  function endHasCome() {
    if (drawing || state.value === 'sliding' || state.value === 'sending') endReached = true
    else end()
  }

  /** Whether an empty draw means the contest is over: by its known end, else by the category list (completed early, say). */
  async function contestOver(): Promise<boolean> {
    if (hasPassed(endsAt.value)) return true
    try {
      const id = options.categoryId()
      const category = (await categories.retrieve({ isActive: true })).find((candidate) => candidate._id === id)
      return category !== undefined && (category.isComplete === true || hasPassed(category.endsAt))
    } catch (failed) {
      console.error('Looking up the category failed:', failed)
      return false
    }
  }

  function comeBack() {
    if (slide.value !== null) returned.value = true
    slide.value = null
  }

  async function draw(): Promise<void> {
    if (drawing || !alive || state.value === 'ended') return
    if (endReached) return end()
    drawing = true
    clearRetry()
    forgetLook()
    state.value = 'loading'
    comeBack()
    let found: unknown
    try {
      found = await service.retrieveRandomUpload(options.categoryId())
    } catch (failed) {
      console.error('Fetching an upload to vote on failed:', failed)
      drawing = false
      if (endReached || refusedCode(failed) === ErrorCode.CATEGORY_ENDED) return end()
      if (alive) drawFailed(failed)
      return
    }
    if (!alive) return
    if (endReached) {
      drawing = false
      return end()
    }
    failedDraws = 0
    failure.value = ''
    if (Array.isArray(found) && found.length > 0) {
      drawing = false
      const next = found[0] as CategoryUpload
      upload.value = next
      creator.value = next.createdBy ?? {}
      state.value = 'showing'
      watchEnd((next.category as { endsAt?: string } | undefined)?.endsAt)
      return
    }
    const over = await contestOver()
    drawing = false
    if (!alive) return
    upload.value = []
    if (over) return end()
    state.value = 'empty'
    options.notify(NO_CONTENT)
  }

  /** The upload's media are on view: after the first look it takes votes. */
  function seen(shown: ShownUpload): void {
    const isShown = () => toRaw(shown) === toRaw(upload.value)
    if (!isShown() || state.value !== 'showing' || looked.value || lookTimer !== undefined) return
    lookTimer = setTimeout(() => {
      lookTimer = undefined
      if (isShown()) looked.value = true
    }, FIRST_LOOK_MS)
  }

  /** The upload's media cannot be shown: no vote on it; `retry` draws another. */
  function cannotShow(): void {
    if (state.value !== 'showing') return
    clearTimeout(lookTimer)
    lookTimer = undefined
    looked.value = false
    unshowable.value = true
  }

  function drawFailed(failed: unknown) {
    failure.value = refusalMessage(failed) ?? new ServerUnreachableError().message
    state.value = 'failed'
    const wait = DRAW_RETRY_MS[Math.min(failedDraws, DRAW_RETRY_MS.length - 1)]
    failedDraws += 1
    retryTimer = setTimeout(() => { void draw() }, wait)
  }

  /** Draws again at once, after a failed draw, when nothing was found, or in place of an upload that cannot be shown. */
  function retry(): void {
    if (state.value === 'failed' || state.value === 'empty' || (state.value === 'showing' && unshowable.value)) void draw()
  }

  async function send(vote: Vote): Promise<void> {
    const shown = upload.value as CategoryUpload
    state.value = 'sending'
    try {
      await service[vote](shown)
    } catch (failed) {
      console.error(`${vote} failed:`, failed)
      if (!alive) return
      const code = refusedCode(failed)
      const message = refusalMessage(failed)
      if (code === ErrorCode.CATEGORY_ENDED) return end()
      // Never sent for an upload the draw did not serve; should it happen, the next draw is all there is to do.
      if (code === ErrorCode.VOTE_NOT_SERVED) return void draw()
      // A repeat of a vote whose answer was lost: it was counted.
      if (code === ErrorCode.VOTE_DUPLICATE) return void draw()
      if (message !== undefined && code !== undefined && SETTLED.has(code)) {
        options.notify(message)
        return void draw()
      }
      if (endReached) return end()
      options.notify(failed instanceof ServerUnreachableError || message === undefined ? VOTE_NOT_SENT : message)
      state.value = 'showing'
      comeBack()
      return
    }
    // A vote still running when the member leaves is sent, but nothing after it is shown.
    if (alive) await draw()
  }

  /** Throws the card out; the vote follows 400 ms after its slide starts. False when the card takes no swipe now. */
  function swipe(direction: Slide): boolean {
    if (!canVote.value) return false
    state.value = 'sliding'
    slide.value = direction
    returned.value = false
    // Timed here, not by the animation's events, so a slide that never animates still votes.
    setTimeout(() => { void send(direction === 'right' ? 'likeUpload' : 'dislikeUpload') }, VOTE_DELAY_MS)
    return true
  }

  function vote(kind: Vote): void {
    if (canVote.value) void send(kind)
  }

  // Back online: no need to wait out the backoff.
  useEventListener(window, 'online', () => { if (state.value === 'failed') void draw() })

  if (getCurrentScope()) {
    onScopeDispose(() => {
      alive = false
      clearRetry()
      clearTimeout(lookTimer)
      clearTimeout(endTimer)
    })
  }

  return {
    state,
    upload,
    creator,
    slide,
    returned,
    failure,
    canVote,
    unshowable,
    draw,
    retry,
    swipe,
    seen,
    cannotShow,
    like: () => vote('likeUpload'),
    skip: () => vote('dislikeUpload'),
    report: () => vote('reportUpload'),
    /** The report dialog was cancelled: another upload takes the place of this one. */
    skipReport: () => { if (state.value === 'showing') void draw() },
  }
}

export type VotingRound = ReturnType<typeof useVotingRound>
