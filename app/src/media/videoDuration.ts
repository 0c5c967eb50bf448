/**
 * Loads the address's metadata in an off-screen element and answers the duration in seconds.
 * A recording that does not state its duration (a WebM straight from a recorder reports
 * Infinity) is measured by a seek to its end. Fails when the media cannot be loaded.
 */
export function readVideoDuration(url: string): Promise<number> {
  const video = document.createElement('video')
  video.preload = 'metadata'
  video.muted = true
  return new Promise<number>((resolve, reject) => {
    video.onerror = () => reject(new Error('The video cannot be loaded'))
    video.onloadedmetadata = () => {
      if (video.duration !== Infinity) {
        resolve(video.duration)
        return
      }
      video.ondurationchange = () => {
        if (Number.isFinite(video.duration)) resolve(video.duration)
      }
      // The end is found once the player has read that far; the duration is then known.
      video.onseeked = () => resolve(video.duration)
      video.currentTime = Number.MAX_SAFE_INTEGER
    }
    video.src = url
  }).finally(() => {
    video.onerror = video.onloadedmetadata = video.ondurationchange = video.onseeked = null
    video.removeAttribute('src')
    video.load()
  })
}
