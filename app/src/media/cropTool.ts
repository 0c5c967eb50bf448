import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import { MAX_OUTPUT_SIDE, cropToCanvas, encodeWebp, releaseCanvas } from './EditImageEncoding'

/**
 * The crop tool of the photo and avatar editors: the box stays inside the image, is at least
 * 50 × 50, keeps its ratio and place while the image is dragged beneath it. `onMeasure` runs
 * when the tool is ready and after each gesture.
 */
export function createCropTool(image: HTMLImageElement, aspectRatio: number, onMeasure: () => void): Cropper {
  return new Cropper(image, {
    viewMode: 1,
    dragMode: 'move',
    aspectRatio,
    minCropBoxWidth: 50,
    minCropBoxHeight: 50,
    cropBoxMovable: false,
    cropBoxResizable: true,
    toggleDragModeOnDblclick: false,
    // Chromium already draws the photo as its EXIF orientation says; a second rotation would turn it.
    checkOrientation: false,
    checkCrossOrigin: false,
    background: false,
    autoCropArea: 0.9,
    ready: onMeasure,
    cropend: onMeasure,
  })
}

/** The tool's current crop of the image, encoded as WebP. */
export async function encodeCurrentCrop(
  image: HTMLImageElement, tool: Cropper, quality: number, maxSide = MAX_OUTPUT_SIDE,
): Promise<Blob> {
  const canvas = cropToCanvas(image, tool.getData(true), maxSide)
  try {
    return await encodeWebp(canvas, quality)
  } finally {
    releaseCanvas(canvas)
  }
}

/**
 * Runs `task` so that calls arriving while it runs fold into one more run afterwards:
 * gestures can end faster than an encode, and only the latest crop needs measuring.
 */
export function latestOnly(task: () => Promise<void>): () => Promise<void> {
  let running = false
  let again = false
  return async () => {
    if (running) {
      again = true
      return
    }
    running = true
    try {
      do {
        again = false
        await task()
      } while (again)
    } finally {
      running = false
    }
  }
}
