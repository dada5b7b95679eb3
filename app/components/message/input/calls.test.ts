/*
 * Tests the checks before a call and the address of the call page as plain functions, without
 * mounting anything. Many rows break several conditions at once, because the text that comes back
 * then shows which check ran first: intimacy, balance, call switch, private-chat switch, lock.
 */
import { describe, expect, it, vi } from 'vitest'
import { callRefusal, callUrl, type CallConditions } from './calls'

const open = { webrtc: 1, simpleChat: 1 }
/**
 * Builds conditions that allow a call, with the row's changes laid over them. The balance is a
 * fresh spy each time, so its calls can be counted per test.
 */
const conditions = (over: Partial<Omit<CallConditions, 'balance'>> & { money?: unknown } = {}) => {
  const { money = 10, ...rest } = over
  return { intimacy: 30, chatInfo: open, locked: false, ...rest, balance: vi.fn(async () => money) }
}

describe('call checks', () => {
  // The balance must be a number above 0: "-3" fails, "abc" becomes NaN and fails too, while "0.5"
  // passes. A switch is off when it is 0, missing or not a number.
  it.each<[string, Parameters<typeof conditions>[0], string | null]>([
    ['everything allows it', {}, null],
    ['intimacy 29', { intimacy: 29 }, '亲密度过低'],
    ['intimacy 29 with no balance and calls off', { intimacy: 29, money: 0, chatInfo: {} }, '亲密度过低'],
    ['a balance of 0', { money: 0 }, '余额不足'],
    ['a negative balance', { money: '-3' }, '余额不足'],
    ['a balance that is not a number', { money: 'abc' }, '余额不足'],
    ['a balance of 0 with calls off', { money: 0, chatInfo: {} }, '余额不足'],
    ['no balance in the profile', { money: undefined }, null],
    ['a balance given as text', { money: '0.5' }, null],
    ['calls switched off', { chatInfo: { webrtc: 0, simpleChat: 1 } }, '未开启音视频通话'],
    ['calls switch missing', { chatInfo: { simpleChat: 1 } }, '未开启音视频通话'],
    ['calls switch not a number', { chatInfo: { webrtc: 'x' as unknown as number, simpleChat: 1 } }, '未开启音视频通话'],
    ['no configuration at all', { chatInfo: undefined }, '未开启音视频通话'],
    ['private chat off, calls off too', { chatInfo: { webrtc: 0, simpleChat: 0 } }, '未开启音视频通话'],
    ['private chat off', { chatInfo: { webrtc: 1, simpleChat: 0 } }, '系统已关闭私聊'],
    ['a call on some terminal', { locked: true }, '其他终端正在通话中'],
    ['a call on some terminal, private chat off', { locked: true, chatInfo: { webrtc: 1, simpleChat: 0 } }, '系统已关闭私聊'],
    ['switches given as text', { chatInfo: { webrtc: '1' as unknown as number, simpleChat: '1' as unknown as number } }, null],
  ])('%s', async (_name, over, refusal) => {
    await expect(callRefusal(conditions(over))).resolves.toBe(refusal)
  })

  it('asks for the balance only once the intimacy allows a call', async () => {
    const low = conditions({ intimacy: 5 })
    await callRefusal(low)
    // An intimacy of 5 already refuses the call, so no balance request may be made.
    expect(low.balance).not.toHaveBeenCalled()
    const enough = conditions()
    await callRefusal(enough)
    expect(enough.balance).toHaveBeenCalledTimes(1)
  })
})

describe('call page address', () => {
  it('opens the call page as the caller with a new call id and the contact, encoded', () => {
    const url = callUrl(1, { id: 42, displayName: '小 美&', avatar: 'http://h/a.png?x=1' })
    // Splitting gives exactly two parts although the avatar holds a "?" itself, since that one is
    // encoded as "%3F".
    const [path, query] = url.split('?')
    const fields = Object.fromEntries(new URLSearchParams(url.slice(path.length + 1)))
    expect(path).toBe('/pages/call/call')
    expect(query.startsWith('msg_id=')).toBe(true)
    expect(fields).toEqual({ msg_id: expect.stringMatching(/^[0-9a-f-]{36}$/), type: '1', status: '1', id: '42', name: '小 美&', avatar: 'http://h/a.png?x=1' })
    // A missing name or avatar becomes an empty field, not the word "undefined".
    expect(callUrl(0, { id: 42 })).toMatch(/&type=0&status=1&id=42&name=&avatar=$/)
  })
})
