import type { KitStorage, StorageInfo } from '../types'
import { failure } from '../failure'

/** A flat store of texts under plain key names; localStorage in the browser, a Map in tests. */
export interface TextArea {
  keys(): string[]
  get(key: string): string | null
  set(key: string, text: string): void
  remove(key: string): void
}

type StoredType = 'string' | 'number' | 'boolean' | 'object' | 'array' | 'null'

/** What the store can hold, in KB: localStorage holds about 5 million UTF-16 units. */
const LIMIT_KB = 10240

/** The type of a JSON text, read from its first character. */
function typeOfJson(json: string): StoredType {
  switch (json[0]) {
    case '"':
      return 'string'
    case '{':
      return 'object'
    case '[':
      return 'array'
    case 't':
    case 'f':
      return 'boolean'
    case 'n':
      return 'null'
    default:
      return 'number'
  }
}

function typeOfValue(value: unknown): StoredType | 'other' {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  const t = typeof value
  return t === 'string' || t === 'number' || t === 'boolean' || t === 'object' ? t : 'other'
}

/** Wraps a value with its type so that `5`, `"5"` and `true` stay apart. Values keep what JSON keeps (undefined becomes null). */
export function encode(value: unknown): string {
  const json = JSON.stringify(value) ?? 'null'
  return `{"type":"${typeOfJson(json)}","data":${json}}`
}

/** The value of one of our envelopes; any other text (written by someone else) is returned as it stands. */
export function decode(text: string): unknown {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return text
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return text
  const { type, data } = parsed as { type?: unknown; data?: unknown }
  if (Object.keys(parsed).length !== 2 || typeOfValue(data) !== type) return text
  return data
}

/** The key-value store over a text area. Every read decodes afresh, so a caller never holds what is stored. */
export function createKitStorage(area: TextArea): KitStorage {
  const storage: KitStorage = {
    getSync<T>(key: string) {
      const text = area.get(key)
      return text === null ? undefined : (decode(text) as T)
    },
    setSync(key, value) {
      area.set(key, encode(value))
    },
    removeSync(key) {
      area.remove(key)
    },
    clearSync() {
      for (const key of area.keys()) area.remove(key)
    },
    infoSync(): StorageInfo {
      const keys = area.keys()
      const units = keys.reduce((sum, key) => sum + key.length + (area.get(key)?.length ?? 0), 0)
      return { keys, currentSize: Math.ceil((units * 2) / 1024), limitSize: LIMIT_KB }
    },
    async get<T>(key: string) {
      const text = area.get(key)
      if (text === null) throw { errMsg: 'getStorage:fail data not found' }
      return decode(text) as T
    },
    set: (key, value) => attempt('setStorage', () => storage.setSync(key, value)),
    remove: (key) => attempt('removeStorage', () => storage.removeSync(key)),
    clear: () => attempt('clearStorage', () => storage.clearSync()),
    info: () => attempt('getStorageInfo', () => storage.infoSync()),
  }
  return storage
}

async function attempt<T>(op: string, run: () => T): Promise<T> {
  try {
    return run()
  } catch (err) {
    throw failure(op, err)
  }
}
