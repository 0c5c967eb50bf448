import type { CategoryUpload } from '@/core/api/records'
import { fakeApi, type FakeReply } from '../support/fakeApi'
import { category, categoryUpload } from '../support/serverRecords'

// Served by the test server, like a CDN address.
export const PHOTO_URL = new URL('../../fixtures/photo.webp', import.meta.url).href
export const VIDEO_URL = new URL('../../fixtures/clip-2s.mp4', import.meta.url).href

let serial = 0

/**
 * An upload as the server sends it, with fields the screen never reads but must send back.
 * `createdBy` fields are laid over a whole creator.
 */
export function upload(overrides: Partial<CategoryUpload> = {}): CategoryUpload {
  serial += 1
  const { createdBy, ...rest } = overrides
  const base = categoryUpload({ _id: `upload-${serial}`, uploadName: PHOTO_URL, thumbnailName: `${PHOTO_URL}#thumb` })
  return { ...base, ...rest, createdBy: { ...base.createdBy, _id: `member-${serial}`, ...createdBy } }
}

/** A draw answering an upload that this server could never send, for the screen's handling of one; says why. */
export function offContractDraw(odd: CategoryUpload, why: string): FakeReply {
  return { body: { resultMessage: [odd] }, offContract: why }
}

/**
 * A contest server for the voting screen: each random fetch answers the next entry of `feed`
 * (an upload, an empty list, or a whole reply), then empty lists; votes answer `voteReply`.
 * The category list holds the category, open and without an end.
 */
export function votingServer(feed: (CategoryUpload | [] | FakeReply)[], voteReply: () => FakeReply = () => [200, { resultMessage: 'ok' }]) {
  const queue = [...feed]
  const server = fakeApi({
    'GET /category/:id/upload/random': () => {
      const next = queue.shift() ?? []
      if (Array.isArray(next) && next.length === 0) return [200, { resultMessage: [] }]
      if (Array.isArray(next) || !('createdBy' in next)) return next as FakeReply
      return [200, { resultMessage: [next] }]
    },
    'PUT /category/upload/like': voteReply,
    'PUT /category/upload/dislike': voteReply,
    'PUT /category/upload/report': voteReply,
    'GET /category': () => [200, { resultMessage: [category()] }],
  })
  return {
    server,
    feed: queue,
    fetches: () => server.requestsTo('GET /category/:id/upload/random'),
    votes: () => server.requests.filter((request) => request.method === 'PUT').map((request) => request.path),
  }
}
