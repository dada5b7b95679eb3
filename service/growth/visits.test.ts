/*
 * Checks who may see a profile's visitors and how repeated openings are counted. Opening a profile
 * through the user route records the visit, and the visitor list reads it back for members only.
 * The fake clock sets the gaps between openings as well as the end of a membership. The tests
 * share the owner, the visitor and that clock, so time only moves forward from one to the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, fakeClock, formPost, signInFresh, sqlRun, type SignedInUser, type TestApp } from '../test-helper'
import { MEMBERS_ONLY, SAME_VISIT_MS, VISITORS_PAGE } from './visits'

const clock = fakeClock()
let t: TestApp
let owner: SignedInUser
let visitor: SignedInUser
let n = 0

beforeAll(async () => {
  t = await buildTestApp({}, { now: clock.now })
  owner = await signInFresh(t.app, '13900020001', '被看的人')
  visitor = await signInFresh(t.app, '13900020002', '来访者')
})

afterAll(async () => {
  await t.cleanup()
})

const open = (who: SignedInUser, uid: number) => formPost(t.app, '/api/user/index', { token: who.token, uid })
const visitors = (who: SignedInUser, p = 1) => formPost(t.app, '/api/user/getLookMe', { token: who.token, p })
/**
 * The end is counted from the fake clock: 1000 times ten minutes is nearly seven days, well past
 * the advances made here.
 */
const makeMember = (who: SignedInUser) => sqlRun(t.app, 'UPDATE users SET vip = 1, vip_until_ms = ? WHERE id = ?', clock.now() + SAME_VISIT_MS * 1000, who.id)

describe('visitors', () => {
  test('are refused to a user who is no member, and to one whose membership ran out', async () => {
    expect(await visitors(owner)).toEqual({ code: 0, msg: MEMBERS_ONLY, data: null })
    // The level is set but its time ended a millisecond ago, so the level alone must not open the
    // list.
    await sqlRun(t.app, 'UPDATE users SET vip = 2, vip_until_ms = ? WHERE id = ?', clock.now() - 1, owner.id)
    expect((await visitors(owner)).msg).toBe(MEMBERS_ONLY)
  })

  test('a member sees who opened the profile, how often and when last; one’s own views do not count', async () => {
    await makeMember(owner)
    await open(owner, owner.id)
    await open(owner, 0)
    // An empty list, not a refusal: the owner is a member by now, and neither opening counted.
    expect((await visitors(owner)).data).toEqual([])

    await open(visitor, owner.id)
    // shown again straight after (back from a picture): the same visit
    clock.advance(SAME_VISIT_MS - 1)
    await open(visitor, owner.id)
    // The opening before came one millisecond short of ten minutes and joined the first visit. A
    // full ten minutes more starts a new one, so three openings give `nums` 2.
    clock.advance(SAME_VISIT_MS)
    await open(visitor, owner.id)
    const { data } = await visitors(owner)
    expect(data).toEqual([
      {
        uid: visitor.id,
        toUserAvatar: expect.any(String),
        toUserNickname: '来访者',
        sex: 0,
        age: 0,
        looktime: new Date(clock.now() + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' '),
        nums: 2,
      },
    ])
    // the visitor, no member, learns nothing of it
    expect((await visitors(visitor)).msg).toBe(MEMBERS_ONLY)
  })

  test('come a page at a time, the latest first', async () => {
    // One user owns the profile; the other 20 and the shared visitor make 21 visitors, one more
    // than a page holds.
    const many = await Promise.all(Array.from({ length: VISITORS_PAGE + 1 }, () => signInFresh(t.app, `1390003${String(++n).padStart(4, '0')}`)))
    const popular = many[0]
    await makeMember(popular)
    for (const someone of many.slice(1).concat(visitor)) {
      // Gives each visit a time of its own; with equal times the order would be undecided.
      clock.advance(1000)
      await open(someone, popular.id)
    }
    const first = (await visitors(popular, 1)).data
    const second = (await visitors(popular, 2)).data
    expect(first).toHaveLength(VISITORS_PAGE)
    expect(first[0].uid).toBe(visitor.id)
    // `many[1]` came first, so 20 later visitors push that line onto the second page.
    expect(second.map((line: { uid: number }) => line.uid)).toEqual([many[1].id])
    // A page past the end is empty, not an error.
    expect((await visitors(popular, 3)).data).toEqual([])
  })
})
