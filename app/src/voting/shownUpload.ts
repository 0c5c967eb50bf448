import type { CategoryUpload, UserProfile } from '@/core/api/records'

/**
 * The upload on screen: a record exactly as the server sent it (it goes back unchanged with a vote),
 * an empty record before the first fetch, or an empty list once a fetch found nothing.
 */
export type ShownUpload = CategoryUpload | Record<string, never> | never[]

/** The creator shown in the bottom bar; empty until the first upload arrives. */
export type Creator = Partial<UserProfile>

export { creatorName } from '@/core/format/creatorName'
