/*
 * Checks that `pictureSizeOf` gives a picture's size as shown, not as stored: orientations 6 and 8
 * turn 4032x3024 into 3024x4032, while 3 and 1 keep the sides. Bytes without a readable size must
 * give undefined instead of throwing.
 */
import { describe, expect, test } from 'vitest'
import { exifJpeg, SAMPLE_FILES } from '../test-multipart'
import { pictureSizeOf } from './picture-size'

describe('the shown size of a picture', () => {
  test.each([
    ['a photo taken upright: stored landscape, turned a quarter', exifJpeg(4032, 3024, 6), { width: 3024, height: 4032 }],
    ['a photo turned the other way', exifJpeg(4032, 3024, 8), { width: 3024, height: 4032 }],
    ['a photo upside down keeps its sides', exifJpeg(4032, 3024, 3), { width: 4032, height: 3024 }],
    ['a photo with no turn', exifJpeg(640, 480, 1), { width: 640, height: 480 }],
  ])('%s', (_, bytes, size) => {
    expect(pictureSizeOf(bytes)).toEqual(size)
  })

  test('a header that cannot be read has no size', () => {
    expect(pictureSizeOf(SAMPLE_FILES.JPEG)).toBeUndefined()
    expect(pictureSizeOf(Buffer.from('not a picture'))).toBeUndefined()
  })
})
