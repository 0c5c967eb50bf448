// Runs under both autoplay policies; nothing on this screen is tapped before its video starts.
import { describe, it } from 'vitest'
import { fakeApi } from '../support/fakeApi'
import { appSettings, categoryUpload } from '../support/serverRecords'
import { mountScreen } from '../support/mountScreen'
import { expectSoundOrUnmute } from '../support/soundExpectations'
import ProfileHistoryMediaView from '../../../src/profile/ProfileHistoryMediaView.vue'

describe('ProfileHistoryMediaView with sound', () => {
  it('plays a video upload with sound, or muted with an "Unmute" control where the browser wants a tap first', async () => {
    // The settings list .webm as a video format and the upload route answers for any ids, so the
    // clip goes to the player.
    fakeApi({
      'GET /settings': () => [200, { resultMessage: [appSettings({ uploadImageFormat: ['.png'], uploadVideoFormat: ['.mp4', '.webm'] })] }],
      'GET /category/:category/upload/:upload': () => [200, {
        resultMessage: { uploads: [categoryUpload({ uploadName: '/tests/fixtures/video/clip-with-sound.webm', type: 'Video' })] },
      }],
    })
    await mountScreen(ProfileHistoryMediaView, { at: '/profile-history-media-view?uploadID=u1&categoryID=c1' })

    // The lookup is passed as a function because the video element may not exist yet when mounting
    // ends. Which of the two outcomes appears depends on the autoplay policy of the browser.
    await expectSoundOrUnmute(() => document.querySelector<HTMLVideoElement>('.media-viewer video'))
  })
})
