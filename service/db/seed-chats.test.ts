/*
 * Checks the seeded demo chats as account 2 sees them through the API: the conversation list, the
 * group's roles and one history. All tests share one app and one sign-in, set up before the first.
 * The expected values mirror the tables in `seed-chats.ts`, so a changed line, age or role there
 * must be matched here.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { buildTestApp, imPost, signInDemo, type SignedInUser, type TestApp } from '../test-helper'

let t: TestApp
let me: SignedInUser

beforeAll(async () => {
  t = await buildTestApp()
  me = await signInDemo(t.app, 2)
})

afterAll(async () => {
  await t.cleanup()
})

const contacts = async (user: SignedInUser) => (await imPost(t.app, '/orluneim/im/getContacts', {}, user.authToken)).body.data as Record<string, any>[]

test('a demo sign-in opens a list of real conversations, the latest first', async () => {
  const list = await contacts(me)
  expect(list.map((c) => c.displayName)).toEqual(['苏晚晴', '周末爬山群', '陈嘉树'])
  expect(list.every((c) => c.lastContent.startsWith('<p>'))).toBe(true)
  const times = list.map((c) => c.lastSendTime)
  // `sort` works in place, so it gets a copy; sorting `times` itself would compare the array with
  // itself and pass in any order.
  expect(times).toEqual([...times].sort((a, b) => b - a))
  expect(Date.now() - times[2]).toBeLessThan(3 * 24 * 3600_000)
  // the latest lines are still unread
  expect(list.map((c) => c.unread)).toEqual([1, 2, 1])
})

test('the group "周末爬山群" has an owner, a manager and members', async () => {
  const group = (await contacts(me)).find((c) => c.is_group === 1) as Record<string, any>
  expect(group).toMatchObject({ displayName: '周末爬山群', role: 2 })
  const members = (await imPost(t.app, '/orluneim/group/groupUserList', { group_id: group.id }, me.authToken)).body.data
  expect(members.map((m: { role: number }) => m.role)).toEqual([1, 2, 3, 3, 3])
})

test("a conversation's history reads in order, the older lines read", async () => {
  const friend = (await contacts(me)).find((c) => c.displayName === '陈嘉树') as Record<string, any>
  const { data } = (await imPost(t.app, '/orluneim/im/getMessageList', { toContactId: friend.id }, me.authToken)).body
  expect(data).toHaveLength(5)
  expect(data.map((m: { sendTime: number }) => m.sendTime)).toEqual(data.map((m: { sendTime: number }) => m.sendTime).sort())
  // Only the fifth line, 2 hours old, falls inside the seed's 6-hour unread window; the fourth is
  // over 2 days old.
  expect(data.map((m: { is_read: number }) => m.is_read)).toEqual([1, 1, 1, 1, 0])
})

test('every demo user from 13800000003 to 13800000006 has conversations too', async () => {
  // The seed gives each of them exactly three: account 3, for one, talks with 2, with 5 and in the
  // group.
  for (const n of [3, 4, 5, 6]) expect((await contacts(await signInDemo(t.app, n))).length).toBeGreaterThanOrEqual(3)
})
