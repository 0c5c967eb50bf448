/*
 * Holds the fixed list of tutorial videos and builds an entry's full address from the configured
 * base.
 */
import { config } from '@/config'

export interface Tutorial { title: string; path: string }

/** The tutorial videos, in the order the FAQ lists them; paths are already URL-encoded. */
export const TUTORIALS: readonly Tutorial[] = [
  { title: 'How to interact with a category', path: 'tutorials/How%20to%20interact%20with%20a%20category.mp4' },
  { title: 'How to upload', path: 'tutorials/How%20to%20Upload.mp4' },
  { title: 'My profile', path: 'tutorials/My%20Profile.mp4' },
  { title: 'Selecting a category', path: 'tutorials/Selecting%20a%20category.mp4' },
  { title: 'What are achievements', path: 'tutorials/What%20is%20Achievements.mp4' },
]

export function tutorialAddress(tutorial: Tutorial): string {
  // The path goes in as it stands: encoding it again would turn %20 into %2520.
  return `${config.tutorialVideoBaseUrl}/${tutorial.path}`
}
