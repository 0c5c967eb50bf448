import { describe, expect, it } from 'vitest'
import { outputSize } from '@/media/EditImageEncoding'

describe('outputSize', () => {
  it.each([
    [{ x: 0, y: 0, width: 300, height: 300 }, { width: 300, height: 300 }],
    [{ x: 5, y: 5, width: 1687.5, height: 3000 }, { width: 1688, height: 3000 }],
    [{ x: 0, y: 0, width: 4096, height: 4096 }, { width: 4096, height: 4096 }],
    // A 12-megapixel photo's crops stay under the cap; a crop of a 48-megapixel one is scaled to it.
    [{ x: 0, y: 0, width: 6000, height: 6000 }, { width: 4096, height: 4096 }],
    [{ x: 0, y: 0, width: 4500, height: 8000 }, { width: 2304, height: 4096 }],
    [{ x: 0, y: 0, width: 0.2, height: 0.2 }, { width: 1, height: 1 }],
  ])('draws %j at %j', (region, size) => {
    expect(outputSize(region)).toEqual(size)
  })
})
