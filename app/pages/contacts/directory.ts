import type { Contact } from '@/common/records'
import type { GlobalConfig } from '@/store/login'
import { utils } from '@/utils/utils'

/** The section of names without a letter, after every letter. */
export const NO_LETTER = '#'

const chineseOrder = new Intl.Collator('zh-Hans-CN')

export const isGroup = (record: Contact) => Number(record.is_group) === 1
const letterOf = (record: Contact) => String(record.index || NO_LETTER)

/** By letter, "#" last, the letters and then the names in the Chinese collation. */
export function byLetter(a: Contact, b: Contact): number {
  const [la, lb] = [letterOf(a), letterOf(b)]
  if (la !== lb) {
    if (la === NO_LETTER) return 1
    if (lb === NO_LETTER) return -1
    return chineseOrder.compare(la, lb)
  }
  return chineseOrder.compare(String(a.displayName ?? ''), String(b.displayName ?? ''))
}

export interface Section {
  letter: string
  records: Contact[]
}

/** The people among the contacts, one section per letter in order. */
export function letterSections(contacts: Contact[]): Section[] {
  const sections: Section[] = []
  for (const record of contacts.filter((c) => !isGroup(c)).sort(byLetter)) {
    const letter = letterOf(record)
    const last = sections[sections.length - 1]
    if (last?.letter === letter) last.records.push(record)
    else sections.push({ letter, records: [record] })
  }
  return sections
}

/** The groups among the contacts, sorted like the people. */
export const groupsOf = (contacts: Contact[]) => contacts.filter(isGroup).sort(byLetter)

/** Friends are asked for and accepted only in run mode 2. */
export const friendMode = (config: GlobalConfig) => Number(config.sysInfo?.runMode) === 2

/** A mainland mobile number: 11 digits, a 1 and then 3 to 9. */
export const isMobileNumber = (account: unknown) => /^1[3-9]\d{9}$/.test(String(account ?? ''))

/** The stored contacts a local search finds, by name, pinyin and account, split into people and groups. */
export function localHits(contacts: Contact[], text: string): { people: Contact[]; groups: Contact[] } {
  const keyword = text.trim()
  if (!keyword) return { people: [], groups: [] }
  const hits = (utils.searchObject(contacts as Record<string, unknown>[], ['displayName', 'name_py', 'account'], keyword) || []) as Contact[]
  return { people: hits.filter((c) => !isGroup(c)), groups: hits.filter(isGroup) }
}

/** The local search page's title by its `type`. */
export function searchTitle(type: unknown): string {
  const n = Number(type)
  if (n === 2) return '搜索联系人'
  if (n === 3) return '搜索群聊'
  return '搜索聊天'
}
