import { v4 as uuidv4 } from 'uuid'

/** A region of the picture in its own (EXIF-oriented) pixels. */
export interface CropRegion {
  x: number
  y: number
  width: number
  height: number
}

/** Long side cap of an encoded crop: beyond it canvases grow past what phones can hold safely. */
export const MAX_OUTPUT_SIDE = 4096
export const PICTURE_QUALITY = 0.3
export const THUMBNAIL_QUALITY = 0.1

/** Output pixel size of a crop: the region's own size, scaled down only beyond the cap. */
export function outputSize(region: CropRegion, maxSide = MAX_OUTPUT_SIDE): { width: number; height: number } {
  const width = Math.max(1, Math.round(region.width))
  const height = Math.max(1, Math.round(region.height))
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * Draws one region of the image into a canvas of the crop's size. Drawing the image element
 * straight from the region (no full-size intermediate canvas) keeps a 12-megapixel photo cheap,
 * and Chromium applies the photo's EXIF orientation when it draws an image element.
 */
export function cropToCanvas(image: CanvasImageSource, region: CropRegion, maxSide = MAX_OUTPUT_SIDE): HTMLCanvasElement {
  const { width, height } = outputSize(region, maxSide)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('No 2D canvas available.')
  context.imageSmoothingEnabled = true
  context.imageSmoothingQuality = 'high'
  context.drawImage(image, region.x, region.y, region.width, region.height, 0, 0, width, height)
  return canvas
}

/** Encodes off the main thread where the browser can (toBlob, not toDataURL). */
export function encodeWebp(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) reject(new Error('The crop could not be encoded.'))
      else if (blob.type !== 'image/webp') reject(new Error('This browser cannot encode WebP.'))
      else resolve(blob)
    }, 'image/webp', quality)
  })
}

/** A file under a new UUID name with no type of its own, as the storage zone expects it. */
export function webpFile(blob: Blob): File {
  return new File([blob], `${uuidv4()}.webp`)
}

/** Frees a canvas's pixel buffer at once instead of waiting for the collector. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0
  canvas.height = 0
}

export interface EncodedCrop {
  thumbnail: File
  picture: File
}

/**
 * The crop step: the thumbnail at quality 0.1 and the picture at 0.3 from one drawing. Chromium
 * encodes toBlob off the main thread, so the two encodes run side by side rather than in turn.
 */
export async function encodeCrop(image: CanvasImageSource, region: CropRegion): Promise<EncodedCrop> {
  const canvas = cropToCanvas(image, region)
  try {
    const [thumbnailBlob, pictureBlob] = await Promise.all([
      encodeWebp(canvas, THUMBNAIL_QUALITY),
      encodeWebp(canvas, PICTURE_QUALITY),
    ])
    return { thumbnail: webpFile(thumbnailBlob), picture: webpFile(pictureBlob) }
  } finally {
    releaseCanvas(canvas)
  }
}
