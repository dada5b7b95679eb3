/** Per-round left rotations of MD5 (RFC 1321). */
const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]
/** The sine table: floor(abs(sin(i + 1)) * 2^32). */
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0)

/**
 * The unsigned shift brings the top bits down without copies of the sign: 0x80000000 rotated by 4
 * gives 8.
 */
const rotate = (x: number, n: number) => (x << n) | (x >>> (32 - n))

/** The MD5 digest of a text's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
export function md5(text: string): string {
  const bytes = new TextEncoder().encode(text)
  // the message, a 1 bit, zeros up to 56 bytes mod 64, then the bit length, little-endian
  const length = (((bytes.length + 8) >>> 6) + 1) << 6
  // 55 bytes still fit one 64-byte block; 56 leave no room for the marker and the length and take
  // 128.
  const padded = new Uint8Array(length)
  padded.set(bytes)
  padded[bytes.length] = 0x80
  const view = new DataView(padded.buffer)
  view.setUint32(length - 8, (bytes.length << 3) >>> 0, true)
  // The high half of the bit count: 2^29 bytes are 2^32 bits, which is 0 in the low word and 1
  // here.
  view.setUint32(length - 4, Math.floor(bytes.length / 0x20000000), true)

  const state = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476]
  const words = new Array<number>(16)
  for (let offset = 0; offset < length; offset += 64) {
    for (let i = 0; i < 16; i++) words[i] = view.getUint32(offset + i * 4, true)
    let [a, b, c, d] = state
    for (let i = 0; i < 64; i++) {
      // At i = 20, round 1 reads word (5 * 20 + 1) % 16 = 5 and rotates by SHIFTS[4], which is 5.
      const round = i >> 4
      let f: number
      let g: number
      if (round === 0) [f, g] = [(b & c) | (~b & d), i]
      else if (round === 1) [f, g] = [(d & b) | (~d & c), (5 * i + 1) % 16]
      else if (round === 2) [f, g] = [b ^ c ^ d, (3 * i + 5) % 16]
      else [f, g] = [c ^ (b | ~d), (7 * i) % 16]
      // Taken before the variables move on, as it needs the old a; | 0 wraps the sum to 32 bits.
      const next = (a + f + K[i] + words[g]) | 0
      a = d
      d = c
      c = b
      b = (b + rotate(next, SHIFTS[round * 4 + (i % 4)])) | 0
    }
    state[0] = (state[0] + a) | 0
    state[1] = (state[1] + b) | 0
    state[2] = (state[2] + c) | 0
    state[3] = (state[3] + d) | 0
  }
  const out = new DataView(new ArrayBuffer(16))
  state.forEach((word, i) => out.setUint32(i * 4, word >>> 0, true))
  // Without the padding a byte such as 10 would give one digit and shorten the digest.
  return [...new Uint8Array(out.buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('')
}
