/*
 * Runs one set of cases over both the browser store and the memory store, so that code tested
 * against the second can count on the first behaving alike. What only localStorage can show,
 * namely texts and keys left there by other writers, is checked separately on the browser store.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createBrowserStorage } from './browser'
import { createMemoryStorage } from './memory'

// Browser stores made by different tests share one localStorage, so leftovers would show up in the
// key lists and sizes.
beforeEach(() => localStorage.clear())

describe.each([
  ['browser', createBrowserStorage],
  ['memory', () => createMemoryStorage()],
])('%s storage', (_, create) => {
  // The JSON lookalike is the sharpest case: it is wrapped as a string like any other text, and
  // decoding must strip one envelope only, not go on to return 5.
  it.each([
    ['a string', 'hello'],
    ['an empty string', ''],
    ['a numeric string', '5'],
    ['a string that looks like JSON', '{"type":"number","data":5}'],
    ['a number', 5],
    ['zero', 0],
    ['a negative fraction', -1.25],
    ['true', true],
    ['false', false],
    ['null', null],
    ['an object', { id: 5, name: 'x', nested: { list: [1, '2'] } }],
    ['an empty object', {}],
    ['an array', [1, 'a', { b: null }]],
    ['an empty array', []],
  ])('keeps %s with its type, sync and async', async (_, value) => {
    const storage = create()
    storage.setSync('k', value)
    expect(storage.getSync('k')).toStrictEqual(value)
    await storage.set('k2', value)
    await expect(storage.get('k2')).resolves.toStrictEqual(value)
  })

  // The key then exists and holds null, which keeps it apart from a missing key, read as
  // undefined.
  it('stores undefined as null, like JSON', () => {
    const storage = create()
    storage.setSync('k', undefined)
    expect(storage.getSync('k')).toBeNull()
  })

  it('reads a missing key as undefined, and rejects it asynchronously', async () => {
    const storage = create()
    expect(storage.getSync('none')).toBeUndefined()
    await expect(storage.get('none')).rejects.toEqual({ errMsg: 'getStorage:fail data not found' })
  })

  it('hands out copies: mutating a read object changes nothing stored', () => {
    const storage = create()
    const value = { list: [1] }
    storage.setSync('k', value)
    // One push changes the original after storing, the other changes a read result; neither may
    // reach the stored `[1]`.
    value.list.push(2)
    storage.getSync<{ list: number[] }>('k')!.list.push(3)
    expect(storage.getSync('k')).toEqual({ list: [1] })
  })

  it('removes and clears', async () => {
    const storage = create()
    storage.setSync('a', 1)
    storage.setSync('b', 2)
    storage.setSync('c', 3)
    storage.removeSync('a')
    await storage.remove('b')
    expect(storage.infoSync().keys).toEqual(['c'])
    storage.clearSync()
    expect(storage.infoSync().keys).toEqual([])
    storage.setSync('d', 4)
    await storage.clear()
    expect(storage.getSync('d')).toBeUndefined()
  })

  // 484 + 28 = 512 units are 1024 bytes, exactly 1 KB; one character more gives 1026 bytes,
  // rounded up to 2.
  it.each([
    // key "k" + envelope of n characters is n + 28 UTF-16 units, 2 bytes each
    [0, 0],
    [484, 1],
    [485, 2],
  ])('reports the size of a %i character string as %i KB', async (n, kb) => {
    const storage = create()
    // For 0 nothing is stored, because even an empty string has an envelope and would count as 1
    // KB.
    if (n) storage.setSync('k', 'x'.repeat(n))
    expect(storage.infoSync()).toEqual({ keys: n ? ['k'] : [], currentSize: kb, limitSize: 10240 })
    await expect(storage.info()).resolves.toEqual(storage.infoSync())
  })
})

describe('browser storage alongside other writers', () => {
  // Each row fails a different check in `decode`: not JSON, not an object, wrong number of fields,
  // type mismatch, one field too many.
  it.each([
    ['plain text', 'hello'],
    ['a JSON number', '5'],
    ['a JSON object', '{"a":1}'],
    ['an envelope whose type does not match', '{"type":"string","data":5}'],
    ['an envelope with extra fields', '{"type":"number","data":5,"x":1}'],
  ])('reads %s written by someone else as the raw text', (_, text) => {
    // Written directly under the store's prefix, so the key is listed as ours but the text never
    // went through `encode`.
    localStorage.setItem('orlune:foreign', text)
    expect(createBrowserStorage().getSync('foreign')).toBe(text)
  })

  it('lists, sizes and clears only its own keys', () => {
    localStorage.setItem('other', 'keep me')
    const storage = createBrowserStorage()
    storage.setSync('mine', 1)
    expect(storage.infoSync().keys).toEqual(['mine'])
    storage.clearSync()
    expect(localStorage.getItem('other')).toBe('keep me')
  })
})

it('seeds the memory store', () => {
  expect(createMemoryStorage({ token: 'abc', n: 1 }).getSync('n')).toBe(1)
})
