import { v4 as uuidv4 } from 'uuid'

export const THUMBNAIL_QUALITY = 0.1

// Chromium decodes the frame before 'seeked' but may present none to a paused video's frame
// callback; a short grace covers players that paint late.
const FRAME_WAIT_MS = 50
const EVENT_WAIT_MS = 5000

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function nextEvent(target: EventTarget, name: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      target.removeEventListener(name, done)
      resolve()
    }
    const timer = setTimeout(done, timeoutMs)
    target.addEventListener(name, done, { once: true })
  })
}

function nextPresentedFrame(video: HTMLVideoElement): Promise<void> {
  if (typeof video.requestVideoFrameCallback !== 'function') return delay(FRAME_WAIT_MS)
  return Promise.race([
    new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve())),
    delay(FRAME_WAIT_MS),
  ])
}

/** The video shows no picture to capture: audio alone, or a picture the browser cannot decode. */
export class NoFrameError extends Error {
  constructor() {
    super('The video has no frame to capture')
    this.name = 'NoFrameError'
  }
}

/** Pauses the video at 0 s and waits until that frame is decoded and on screen. */
export async function settleOnFirstFrame(video: HTMLVideoElement): Promise<void> {
  video.pause()
  if (video.currentTime !== 0) video.currentTime = 0
  if (video.seeking) {
    await nextEvent(video, 'seeked', EVENT_WAIT_MS)
    await nextPresentedFrame(video)
  } else if (video.currentSrc !== '' && !video.error && video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
    await nextEvent(video, 'loadeddata', EVENT_WAIT_MS)
  }
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) {
    throw new NoFrameError()
  }
}

interface Rect { x: number, y: number, width: number, height: number }

/** Where object-fit puts a picture of the given size inside a box (always centred). */
export function fittedRect(fit: string, box: Rect, width: number, height: number): Rect {
  let scale: number
  switch (fit) {
    case 'fill':
      return box
    case 'cover':
      scale = Math.max(box.width / width, box.height / height)
      break
    case 'none':
      scale = 1
      break
    case 'scale-down':
      scale = Math.min(1, box.width / width, box.height / height)
      break
    default: // contain: what a video element does unless told otherwise
      scale = Math.min(box.width / width, box.height / height)
  }
  const w = width * scale
  const h = height * scale
  return { x: box.x + (box.width - w) / 2, y: box.y + (box.height - h) / 2, width: w, height: h }
}

function drawAsShown(frame: HTMLElement, video: HTMLVideoElement): HTMLCanvasElement {
  const outer = frame.getBoundingClientRect()
  const inner = video.getBoundingClientRect()
  const shown = outer.width >= 1 && outer.height >= 1
  const canvas = document.createElement('canvas')
  canvas.width = shown ? Math.round(outer.width) : video.videoWidth
  canvas.height = shown ? Math.round(outer.height) : video.videoHeight
  const context = canvas.getContext('2d')
  if (!context) throw new Error('No 2D canvas')
  const box: Rect = shown
    ? { x: inner.left - outer.left, y: inner.top - outer.top, width: inner.width, height: inner.height }
    : { x: 0, y: 0, width: canvas.width, height: canvas.height }
  const background = getComputedStyle(frame).backgroundColor
  context.fillStyle = background === 'rgba(0, 0, 0, 0)' ? '#000' : background
  context.fillRect(0, 0, canvas.width, canvas.height)
  const picture = fittedRect(getComputedStyle(video).objectFit, box, video.videoWidth, video.videoHeight)
  context.save()
  context.beginPath()
  context.rect(box.x, box.y, box.width, box.height)
  context.clip()
  context.drawImage(video, picture.x, picture.y, picture.width, picture.height)
  context.restore()
  return canvas
}

function toWebp(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The thumbnail could not be encoded'))), 'image/webp', quality)
  })
}

/**
 * Captures the player as the member sees it, paused on its first frame: the frame's box with
 * its background, and the video drawn into it as object-fit lays it out. Encoded as WebP at
 * quality 0.1 and named a new UUID + ".webp", with no type of its own.
 */
export async function captureThumbnail(frame: HTMLElement, video: HTMLVideoElement): Promise<File> {
  await settleOnFirstFrame(video)
  const blob = await toWebp(drawAsShown(frame, video), THUMBNAIL_QUALITY)
  return new File([blob], `${uuidv4()}.webp`)
}
