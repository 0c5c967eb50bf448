import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import { useEventListener } from '@vueuse/core'
import { ErrorCode } from '@tolu/contract/errorCodes'
import { CategoryUploadService } from '@/core/api/CategoryUploadService'
import { useApi } from '@/core/api/api'
import type { ApiController } from '@/core/api/ApiController'
import { refusalCode, ServerUnreachableError } from '@/core/api/failures'
import type { CategoryUpload } from '@/core/api/records'
import type { Creator, ShownUpload } from './shownUpload'

/**
 * Where a voting round stands:
 * - `loading`: an upload is being drawn;
 * - `showing`: an upload is on screen and takes votes (its media may still be loading);
 * - `sliding`: a swipe threw the card out; its vote goes 400 ms after the slide started;
 * - `sending`: a vote or report is on its way;
 * - `failed`: the draw failed; it is tried again by itself and by `retry`;
 * - `empty`: the draw found nothing new.
 */
export type RoundState = 'loading' | 'showing' | 'sliding' | 'sending' | 'failed' | 'empty'
export type Slide = 'right' | 'left'
type Vote = 'likeUpload' | 'dislikeUpload' | 'reportUpload'

export const NO_CONTENT = 'No new content. Please press the refresh button.'
export const VOTE_NOT_SENT = 'No answer came for your vote. Please check your connection and try again.'
// From the start of a slide animation to the vote it sends.
export const VOTE_DELAY_MS = 400
// Waits before drawing again after a failed draw, doubling up to the last.
export const DRAW_RETRY_MS = [2000, 4000, 8000, 16000, 30000]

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
  /** The client draws and votes go through; the app's own by default. */
  api?: ApiController
}

/**
 * The upload service over `api`, and the errorCode of the last refused vote: the service hands
 * on only the server's sentence, and the round decides by the code.
 */
function votingService(api: ApiController): { service: CategoryUploadService, lastRefusal: () => number | undefined } {
  let code: number | undefined
  // Draws and everything else go to the client itself; only its votes are watched.
  const keeping = Object.create(api) as ApiController
  keeping.put = async <T>(path: string, body?: object) => {
    code = undefined
    try {
      return await api.put<T>(path, body)
    } catch (failure) {
      code = refusalCode(failure)
      throw failure
    }
  }
  return { service: new CategoryUploadService(keeping), lastRefusal: () => code }
}

/** The state of the voting screen's loop of draw, show, vote, draw, and the upload on screen. */
export function useVotingRound(options: VotingRoundOptions) {
  const { service, lastRefusal } = votingService(options.api ?? useApi())
  const state = ref<RoundState>('loading')
  // Sent back unchanged with a vote, so it is never made reactive.
  const upload = shallowRef<ShownUpload>({})
  const creator = shallowRef<Creator>({})
  const slide = ref<Slide | null>(null)
  // The card came back into view after it was thrown out.
  const returned = ref(false)
  const failure = ref('')

  const canVote = computed(() => state.value === 'showing')

  let alive = true
  let drawing = false
  let failedDraws = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined

  function clearRetry() {
    clearTimeout(retryTimer)
    retryTimer = undefined
  }

  function comeBack() {
    if (slide.value !== null) returned.value = true
    slide.value = null
  }

  async function draw(): Promise<void> {
    if (drawing || !alive) return
    drawing = true
    clearRetry()
    state.value = 'loading'
    comeBack()
    let found: unknown
    try {
      found = await service.retrieveRandomUpload(options.categoryId())
    } catch (failed) {
      console.error('Fetching an upload to vote on failed:', failed)
      drawing = false
      if (alive) drawFailed(failed)
      return
    }
    drawing = false
    if (!alive) return
    failedDraws = 0
    failure.value = ''
    if (Array.isArray(found) && found.length > 0) {
      const next = found[0] as CategoryUpload
      upload.value = next
      creator.value = next.createdBy ?? {}
      state.value = 'showing'
    } else {
      upload.value = []
      state.value = 'empty'
      options.notify(NO_CONTENT)
    }
  }

  function drawFailed(failed: unknown) {
    failure.value = typeof failed === 'string' ? failed : new ServerUnreachableError().message
    state.value = 'failed'
    const wait = DRAW_RETRY_MS[Math.min(failedDraws, DRAW_RETRY_MS.length - 1)]
    failedDraws += 1
    retryTimer = setTimeout(() => { void draw() }, wait)
  }

  /** Draws again at once, after a failed draw or when nothing was found. */
  function retry(): void {
    if (state.value === 'failed' || state.value === 'empty') void draw()
  }

  async function send(vote: Vote): Promise<void> {
    const shown = upload.value as CategoryUpload
    state.value = 'sending'
    try {
      await service[vote](shown)
    } catch (failed) {
      console.error(`${vote} failed:`, failed)
      if (!alive) return
      const code = lastRefusal()
      // A repeat of a vote whose answer was lost: it was counted.
      if (code === ErrorCode.VOTE_DUPLICATE) return void draw()
      if (typeof failed === 'string' && code !== undefined && SETTLED.has(code)) {
        options.notify(failed)
        return void draw()
      }
      options.notify(failed instanceof ServerUnreachableError || typeof failed !== 'string' ? VOTE_NOT_SENT : failed)
      state.value = 'showing'
      comeBack()
      return
    }
    // A vote still running when the member leaves is sent, but nothing after it is shown.
    if (alive) await draw()
  }

  /** Throws the card out; the vote follows 400 ms after its slide starts. False when the card takes no swipe now. */
  function swipe(direction: Slide): boolean {
    if (state.value !== 'showing') return false
    state.value = 'sliding'
    slide.value = direction
    returned.value = false
    // Timed here, not by the animation's events, so a slide that never animates still votes.
    setTimeout(() => { void send(direction === 'right' ? 'likeUpload' : 'dislikeUpload') }, VOTE_DELAY_MS)
    return true
  }

  function vote(kind: Vote): void {
    if (state.value === 'showing') void send(kind)
  }

  // Back online: no need to wait out the backoff.
  useEventListener(window, 'online', () => { if (state.value === 'failed') void draw() })

  if (getCurrentScope()) {
    onScopeDispose(() => {
      alive = false
      clearRetry()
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
    draw,
    retry,
    swipe,
    like: () => vote('likeUpload'),
    skip: () => vote('dislikeUpload'),
    report: () => vote('reportUpload'),
    /** The report dialog was cancelled: another upload takes the place of this one. */
    skipReport: () => { if (state.value === 'showing') void draw() },
  }
}

export type VotingRound = ReturnType<typeof useVotingRound>
