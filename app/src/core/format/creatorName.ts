import type { UserProfile } from '@/core/api/records'

/** A creator as the voting card and the results name them: first name, one space, last name; a missing part stays empty. */
export function creatorName(creator: Partial<UserProfile>): string {
  return `${creator.firstName ?? ''} ${creator.lastName ?? ''}`
}
