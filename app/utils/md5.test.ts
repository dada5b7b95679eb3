/*
 * Checks md5 against node's own digest, with lengths 55, 56 and 64 around the point where padding
 * needs another block.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5 } from './md5'

describe('md5', () => {
  it.each(['', 'a', 'abc', '123456', 'abcdef', '青少年模式', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), 'w'.repeat(1000)])(
    'of %j is the digest node computes',
    (text) => {
      expect(md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'))
    },
  )
})
