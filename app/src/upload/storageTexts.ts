// What the member reads when a zone write fails: our own words, never the HTTP client's.

export const STORAGE_CANCELLED = 'Upload cancelled.'
export const STORAGE_STALLED = 'The upload stopped making progress. Please check your connection and try again.'
export const STORAGE_UNREACHABLE = 'The upload could not reach the storage. Please check your connection and try again.'
export const STORAGE_TOO_LARGE = 'This file is too large to store. Please choose a smaller one.'
export const STORAGE_FULL = 'The storage is full at the moment. Please try again later.'
export const STORAGE_UNAVAILABLE = 'The storage is not available at the moment. Please try again in a little while.'
export const STORAGE_REFUSED = 'The storage refused this file. Please prepare your media again.'
export const STORAGE_KEY_REFUSED = 'The storage refused this app. Please update the app and try again.'

function inSeconds(seconds: number): string {
  return seconds === 1 ? '1 second' : `${seconds} seconds`
}

/** The member's text for a status the zone answered with, and its Retry-After in seconds if any. */
export function storageRefusalText(status: number, retryAfter?: number): string {
  if (status === 413) return STORAGE_TOO_LARGE
  if (status === 429) {
    return retryAfter && retryAfter > 0
      ? `Too many uploads from this network. Please try again in ${inSeconds(retryAfter)}.`
      : 'Too many uploads from this network. Please try again in a minute.'
  }
  if (status === 507) return STORAGE_FULL
  if (status >= 500) {
    return retryAfter && retryAfter > 0
      ? `The storage is not available at the moment. Please try again in ${inSeconds(retryAfter)}.`
      : STORAGE_UNAVAILABLE
  }
  if (status === 401 || status === 403) return STORAGE_KEY_REFUSED
  return STORAGE_REFUSED
}
