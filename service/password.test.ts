/*
 * Round-trips passwords through hashing and verifying, and checks that malformed stored values
 * come back as false.
 */
import { describe, expect, test } from 'vitest'
import { hashPassword, verifyPassword } from './password'

describe('password hashes', () => {
  test('a hash verifies its own password and no other', async () => {
    const hash = await hashPassword('123456')
    expect(hash).not.toContain('123456')
    expect(await verifyPassword('123456', hash)).toBe(true)
    expect(await verifyPassword('1234567', hash)).toBe(false)
    expect(await verifyPassword('', hash)).toBe(false)
  })

  test('the same password hashes differently each time', async () => {
    expect(await hashPassword('123456')).not.toBe(await hashPassword('123456'))
  })

  // The cut key has the right scheme, but "AAAA" decodes to 3 bytes instead of 64; the length
  // check must catch it, because timingSafeEqual throws on buffers of unequal length.
  test.each([
    ['empty', ''],
    ['plain text', '123456'],
    ['another scheme', 'md5$c2FsdA==$e10adc3949ba59abbe56e057f20f883e'],
    ['a cut key', 'scrypt$c2FsdA==$AAAA'],
  ])('a stored value that is %s never verifies', async (_, stored) => {
    expect(await verifyPassword('123456', stored)).toBe(false)
  })
})
