/*
 * Checks that an address is classed by its extension, whatever its case or query, and that an
 * extension outside the configured formats gives an unlisted Video.
 */
import { describe, expect, it } from 'vitest'
import { mediaKindOf } from '../../../src/profile/mediaKind'

/**
 * Neither .jpg nor .mov is listed, yet both must come out as known through .jpeg and .qt.
 */
const settings = { uploadImageFormat: ['.jpeg', '.png', '.webp'], uploadVideoFormat: ['.mp4', '.qt'] }

describe('mediaKindOf', () => {
  it.each([
    ['/cdn/upload/a.jpg', 'Picture', true],
    ['/cdn/upload/a.JPEG', 'Picture', true],
    ['/cdn/upload/a.webp?ignorethis=1', 'Picture', true],
    ['/cdn/upload/a.mp4', 'Video', true],
    ['/cdn/upload/a.mov', 'Video', true],
    ['/cdn/upload/a.gif', 'Video', false],
    ['/cdn/upload/no-extension', 'Video', false],
  ])('%s is a %s (listed: %s)', (address, kind, known) => {
    expect(mediaKindOf(address, settings)).toMatchObject({ kind, known })
  })
})
