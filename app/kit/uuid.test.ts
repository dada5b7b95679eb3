/*
 * Checks both ways a UUID is produced: handed through from `randomUUID` when the source has one,
 * otherwise built from 16 bytes of `getRandomValues`. Each source is passed in, so the global is
 * left alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { randomUuid } from './uuid'

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('randomUuid', () => {
  it('takes the platform’s own UUID where there is one', () => {
    const randomUUID = vi.fn(() => '5f0c1d7e-2a3b-4c4d-8e5f-60718293a4b5' as const)
    expect(randomUuid({ randomUUID, getRandomValues: crypto.getRandomValues.bind(crypto) })).toBe('5f0c1d7e-2a3b-4c4d-8e5f-60718293a4b5')
  })

  it('draws the version-4 layout from the random bytes outside a secure context', () => {
    const ids = Array.from({ length: 50 }, () => randomUuid({ getRandomValues: crypto.getRandomValues.bind(crypto) }))
    for (const id of ids) expect(id).toMatch(V4)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('sets the version and variant bits whatever the bytes are', () => {
    const getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      new Uint8Array(array!.buffer).fill(0xff)
      return array
    }
    // With every byte 0xff, byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff &
    // 0x3f) | 0x80 = 0xbf; the other digits stay f.
    expect(randomUuid({ getRandomValues })).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
  })
})
