import type { RouteLocationNormalized } from 'vue-router'
import type { GetOptions } from './core/api/ApiController'
import type { Category, CategoryUpload } from './core/api/records'
import { CategoryService, OPEN_CATEGORIES } from './core/api/CategoryService'
import { CategoryUploadService } from './core/api/CategoryUploadService'
import { EAGER_TILES } from './core/widgets/categoryTiles'
import { CategoryResultsService, RESULTS_PAGE } from './results/CategoryResultsService'

// A screen's first request used to leave only once the guard's check of the login had been
// answered: one round trip after another before its first picture. Sent beside the check, its
// answer waits for the screen, which opens only once the server has accepted the login.

interface FirstRequest {
  send: (to: RouteLocationNormalized, options: GetOptions) => Promise<unknown> | undefined
  /** The pictures its answer puts on the first screen, fetched as soon as it arrives rather than after the render. */
  pictures?: (answer: unknown) => unknown[]
}

const categoryOf = (to: RouteLocationNormalized) => (typeof to.query.category === 'string' ? to.query.category : '')

/** Each screen's first request, exactly as the screen sends it, by route name. */
const FIRST_REQUESTS: Record<string, FirstRequest> = {
  home: {
    send: (_to, options) => new CategoryService().retrieve(OPEN_CATEGORIES, options),
    pictures: (answer) => (answer as Category[]).slice(0, EAGER_TILES).map((category) => category.imageName),
  },
  'category-voting': {
    send: (to, options) => (categoryOf(to) === '' ? undefined
      : new CategoryUploadService().retrieveRandomUpload(categoryOf(to), options)),
    // A video shows its poster first; a picture's address is made fresh by the screen.
    pictures: (answer) => (answer as CategoryUpload[]).slice(0, 1).filter((upload) => upload.type === 'Video').map((upload) => upload.thumbnailName),
  },
  'category-results': {
    send: (to, options) => (categoryOf(to) === '' ? undefined
      : new CategoryResultsService().retrieveResults(categoryOf(to), { limit: RESULTS_PAGE, offset: 0 }, options)),
  },
}

function fetchPictures(addresses: unknown[]): void {
  for (const address of addresses) {
    if (typeof address !== 'string' || address === '') continue
    const picture = new Image()
    picture.fetchPriority = 'high'
    picture.src = address
  }
}

/**
 * Sends the first request of the screen `to` opens, if it has one; its answer is kept for the
 * screen's own identical ask until `keepUntil` settles. A failure is left for the screen's ask.
 */
export function askAhead(to: RouteLocationNormalized, keepUntil: Promise<unknown>): void {
  const request = typeof to.name === 'string' ? FIRST_REQUESTS[to.name] : undefined
  void request?.send(to, { keepSharedUntil: keepUntil, ahead: true })
    ?.then((answer) => { if (Array.isArray(answer)) fetchPictures(request.pictures?.(answer) ?? []) })
    .catch(() => undefined)
}
