// Runs under both autoplay policies; nothing on this screen is tapped before its video starts.
import { describe, expect, it } from 'vitest'
import CategoryVotingView from '@/voting/CategoryVotingView.vue'
import { mountScreen } from '../support/mountScreen'
import { expectSoundOrUnmute } from '../support/soundExpectations'
import { upload, votingServer } from './votingFixtures'

const SOUND_URL = new URL('../../fixtures/video/clip-with-sound.webm', import.meta.url).href

describe('CategoryVotingView with sound', () => {
  it('plays a video entry with sound, or muted with an "Unmute" control where the browser wants a tap first', async () => {
    const { votes, fetches } = votingServer([upload({ type: 'Video', uploadName: SOUND_URL })])
    await mountScreen(CategoryVotingView, { at: '/category-voting?category=cat-1' })

    await expectSoundOrUnmute(() => document.querySelector<HTMLVideoElement>('.viewer video'))

    // A tap on the control is no vote and no swipe.
    expect(votes()).toEqual([])
    expect(fetches()).toHaveLength(1)
  })
})
