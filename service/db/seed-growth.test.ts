/*
 * Signs in as demo member 18 and compares the visitor list, the invitee list and the profile
 * totals with what `seed-growth.ts` laid down. The app is built once and cleaned up at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { balanceOf, ledgerSum } from '../repos/ledger'
import { buildTestApp, demoId, formPost, signInDemo, type TestApp } from '../test-helper'

let t: TestApp

beforeAll(async () => {
  t = await buildTestApp()
})

afterAll(async () => {
  await t.cleanup()
})

describe('the demo members', () => {
  test('have visitors and invitees, whose recharge paid the inviter a share', async () => {
    const member = await signInDemo(t.app, 18)
    const { data: visitors } = await formPost(t.app, '/api/user/getLookMe', { token: member.token, p: 1 })
    // the latest visit first: the seed laid the pairs out an hour apart, the first pair latest
    const expected = await Promise.all(
      (
        [
          [5, 3],
          [7, 1],
          [9, 2],
          [11, 1],
          [13, 1],
        ] as const
      ).map(async ([n, nums]) => [await demoId(t.app, n), nums]),
    )
    expect(visitors.map((line: { uid: number; nums: number }) => [line.uid, line.nums])).toEqual(expected)
    const { data: invitees } = await formPost(t.app, '/api/user/myInvitRecome', { token: member.token })
    // The later invitation comes first: 17 was bound 2 days before seeding, 15 was bound 3 days
    // before. Only 17 recharged, 30 yuan, so 15 stays listed with 0.
    expect(invitees.map((line: { fromuid: number; total: number }) => [line.fromuid, line.total])).toEqual([
      [await demoId(t.app, 17), 30],
      [await demoId(t.app, 15), 0],
    ])
    expect(await formPost(t.app, '/api/user/index', { token: member.token })).toMatchObject({ data: { vip: 2, score: 30, myInviteNum: 2, myInviteTotal: 30 } })
    const invitee = await demoId(t.app, 17)
    // The recharge coins must reach the balance through a ledger entry; a balance changed without
    // one would make the two differ.
    expect(await ledgerSum(t.app.db, invitee, 'coins')).toBe(await balanceOf(t.app.db, invitee, 'coins'))
  })
})
