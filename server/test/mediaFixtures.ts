import { readFileSync } from 'node:fs'
import path from 'node:path'
import { repoRoot } from '../src/config.js'

const read = (file: string) => readFileSync(path.join(repoRoot, file))

/** Small real files of every kind the zone takes, and look-alikes it must refuse. */
export const MEDIA = {
  webp: read('server/assets/demo/photo-1.webp'),
  otherWebp: read('server/assets/demo/photo-2.webp'),
  thumbWebp: read('server/assets/demo/photo-1-thumb.webp'),
  png: read('app/tests/fixtures/photo.png'),
  jpeg: read('app/tests/fixtures/rotated-exif6.jpg'),
  mp4: read('server/assets/demo/video-1.mp4'),
  otherMp4: read('server/assets/demo/video-2.mp4'),
  webm: read('app/tests/fixtures/video/clip.webm'),
  quicktime: read('app/tests/fixtures/video/clip.qt'),
  notAVideo: read('app/tests/fixtures/video/not-a-video.mp4'),
  html: Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>'),
} as const
