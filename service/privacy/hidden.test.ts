/*
 * Switches on one privacy setting at a time and checks which profile fields change.
 */
import { describe, expect, test } from 'vitest'
import { withoutHidden } from './hidden'

const RECORD = {
  nickname: '星河',
  guard: 3,
  giftNum: 2,
  tyrantName: '富豪三级',
  charm_name: '魅力二级',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
}
const ALL_OFF = { hide_guards: 0, hide_gifts: 0, hide_charm: 0, hide_special: 0, hide_city: 0 } as const

describe('what a switch hides from others', () => {
  test.each<[keyof typeof ALL_OFF, string[]]>([
    ['hide_guards', ['guard']],
    ['hide_gifts', ['giftNum']],
    ['hide_charm', ['tyrantName', 'charm_name']],
    ['hide_special', []],
    ['hide_city', ['province', 'city', 'district']],
  ])('%s blanks %j and nothing else', (name, fields) => {
    const shown = withoutHidden(RECORD, { ...ALL_OFF, [name]: 1 })
    // Collects the changed fields in RECORD's key order, so the expected lists must follow that
    // order too.
    expect(Object.keys(RECORD).filter((field) => shown[field as keyof typeof RECORD] !== RECORD[field as keyof typeof RECORD])).toEqual(fields)
    // Holds trivially for hide_special, whose list is empty; there the comparison above does the
    // work.
    expect(fields.every((field) => shown[field as keyof typeof RECORD] === '')).toBe(true)
  })
})
