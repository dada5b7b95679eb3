/*
 * Pins down that version names compare by numeric parts, so 1.1.10 beats 1.1.9, and that missing
 * or unreadable parts count as 0.
 */
import { describe, expect, test } from 'vitest'
import { compareVersionNames } from './app-update'

describe('compareVersionNames', () => {
  test.each([
    ['1.1.36', '1.1.36', 0],
    ['1.1.37', '1.1.36', 1],
    ['1.1.10', '1.1.9', 1],
    ['1.2', '1.1.99', 1],
    ['1.1', '1.1.0', 0],
    ['1.1.36', '2.0.0', -1],
    ['1.1.x', '1.1.0', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersionNames(a, b)).toBe(expected)
  })
})
