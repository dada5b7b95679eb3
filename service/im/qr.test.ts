/*
 * Follows QR cards from the reply that shows them, through scanning, to joining a group. Four
 * users are signed in once, while each test gets a fresh group of owner and member. The clock is
 * shared and only moves forward, so tests measure from the current time. Joining depends on an
 * earlier scan by the same user, so most tests scan first and join after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { buildTestApp, fakeClock, imPost, makeGroup, signInDemo, sqlValue, type SignedInUser, type TestApp } from '../test-helper'

const clock = fakeClock()
const PREFIX = 'https://orlune.example'
const DAY = 24 * 60 * 60 * 1000
let t: TestApp
/** owner, member, visitor, another visitor */
let users: SignedInUser[]
/**
 * Positions in the users array; the helpers below take these, not user ids.
 */
const [OWNER, MEMBER, VISITOR, OTHER] = [0, 1, 2, 3]
let group: number

beforeAll(async () => {
  // The prefix is given with a trailing slash, while the expected addresses have a single slash
  // after the host.
  t = await buildTestApp({ ORLUNE_QR_PREFIX: `${PREFIX}/` }, { now: clock.now })
  users = [await signInDemo(t.app, 12), await signInDemo(t.app, 13), await signInDemo(t.app, 14), await signInDemo(t.app, 15)]
})

afterAll(async () => {
  await t.cleanup()
})

beforeEach(async () => {
  // A new group for each test keeps members and codes from carrying over to the next.
  group = await makeGroup(t.app, [users[OWNER].id, users[MEMBER].id])
})

const call = async (path: string, body: object, by: number) => (await imPost(t.app, path, body, users[by].authToken)).body
const info = (by: number) => call('/orluneim/group/groupInfo', { group_id: group }, by)
const scan = (token: string, by: number) => call('/orluneim/im/scanCode', { realToken: token }, by)
/**
 * Names the owner as inviter whoever showed the card. Success depends on what the caller has
 * scanned, not on this field.
 */
const join = (by: number) => call('/orluneim/group/joinGroup', { group_id: group, inviteUid: users[OWNER].id }, by)
/**
 * The token is the last segment of the card's address.
 */
const tokenOf = (qrUrl: string) => qrUrl.split('/').pop() as string
/** The token of the card the member shows. */
const cardToken = async (by: number) => tokenOf((await info(by)).data.qrUrl)
const setInvite = (invite: '0' | '1') =>
  call('/orluneim/group/groupSetting', { group_id: group, setting: { manage: '0', invite, profile: '1', nospeak: 0 } }, OWNER)

describe('the cards', () => {
  test("a user's card names the deployment's address, the one resolution path and a token that resolves to the user", async () => {
    const { body } = await imPost(t.app, '/orlune/Login/mobilelogin', { account: '13800000016', password: '123456', client_id: '' })
    const qrUrl = body.data.userInfo.qrUrl as string
    expect(qrUrl).toMatch(/^https:\/\/orlune\.example\/orluneim\/im\/scanCode\/[\w-]{16,}$/)
    expect(await scan(tokenOf(qrUrl), VISITOR)).toMatchObject({ code: 0, data: { action: 'userInfo', id: body.data.userInfo.id } })
  })

  test("a member's group card is good for 7 days and says until when", async () => {
    const reply = await info(MEMBER)
    // The inviter on a member's own card is that member, not the owner.
    expect(reply).toMatchObject({ code: 0, data: { id: group, isJoin: 1, inviteUid: users[MEMBER].id, groupUserCount: 2, setting: { invite: '1' } } })
    expect(reply.data.qrUrl).toMatch(/^https:\/\/orlune\.example\/orluneim\/im\/scanCode\//)
    // Beijing time: the fake clock's noon UTC is 20:00 there
    expect(reply.data.qrExpire).toBe(new Date(clock.now() + 7 * DAY + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' '))
  })

  test('an outsider who resolved no code learns nothing of the group', async () => {
    expect(await info(VISITOR)).toMatchObject({ code: 403, data: null })
  })
})

describe('joining through a code', () => {
  test('a visitor who resolved a live code sees the group, joins it once and hears of it', async () => {
    expect(await scan(await cardToken(MEMBER), VISITOR)).toMatchObject({ code: 0, data: { action: 'groupInfo', id: group } })
    // Scanning opens the group's details to the visitor but gives no card to pass on: qrUrl stays
    // empty until they join. The inviter is the member whose card was scanned.
    expect(await info(VISITOR)).toMatchObject({ code: 0, data: { isJoin: 0, qrUrl: '', inviteUid: users[MEMBER].id } })
    expect(await join(VISITOR)).toMatchObject({ code: 0 })
    // Role 3 is what someone who joins through a code gets.
    expect(await sqlValue(t.app, 'SELECT role FROM group_users WHERE group_id = ? AND user_id = ?', group, users[VISITOR].id)).toBe(3)
    // A second join is refused, and the count below stays at 3: owner, member and visitor.
    expect(await join(VISITOR)).toMatchObject({ code: 400 })
    expect((await info(VISITOR)).data).toMatchObject({ isJoin: 1, groupUserCount: 3 })
  })

  test('nobody joins without resolving a code, whatever inviter they name', async () => {
    // This user has scanned nothing for this group, and naming the owner does not help.
    expect(await join(OTHER)).toMatchObject({ code: 403 })
  })

  test.each([
    ['past its 7 days', async () => clock.advance(7 * DAY + 1)],
    [
      'once invitations are turned off, even when they are turned on again',
      async () => {
        expect(await setInvite('0')).toMatchObject({ code: 0 })
        // Turning invitations back on must not revive codes issued before they were turned off.
        expect(await setInvite('1')).toMatchObject({ code: 0 })
      },
    ],
    [
      'once the member who showed it has left',
      async () => {
        expect(await call('/orluneim/group/removeUser', { group_id: group, user_id: users[MEMBER].id }, OWNER)).toMatchObject({ code: 0 })
      },
    ],
  ])('a code is dead %s: it neither resolves nor lets a resolved visitor in', async (_, kill) => {
    const token = await cardToken(MEMBER)
    // This user scans while the code is live, so the join below tests whether an earlier scan
    // outlives its code.
    expect(await scan(token, OTHER)).toMatchObject({ code: 0 })
    await kill()
    // Only the message is fixed here; the code may be any number.
    expect(await scan(token, VISITOR)).toMatchObject({ code: expect.any(Number), msg: '二维码已失效', data: null })
    expect(await join(OTHER)).toMatchObject({ code: 403, data: null })
    // Confirms that the refused join left no membership row behind.
    expect(await sqlValue(t.app, 'SELECT COUNT(*) FROM group_users WHERE group_id = ? AND user_id = ?', group, users[OTHER].id)).toBe(0)
  })

  test('an unknown token is refused', async () => {
    expect(await scan('no-such-token', VISITOR)).toMatchObject({ code: 404, msg: '二维码已失效' })
  })

  test('a card shown again the same day keeps its code; a day later it gets a fresh one', async () => {
    const first = await cardToken(OWNER)
    // Half a day on, the card still shows the same token. After the next full day it is 1.5 days
    // old and is replaced, though it has 5.5 of its 7 days left.
    clock.advance(DAY / 2)
    expect(await cardToken(OWNER)).toBe(first)
    clock.advance(DAY)
    expect(await cardToken(OWNER)).not.toBe(first)
    // the older one still lets people in until its own time is up
    expect(await scan(first, VISITOR)).toMatchObject({ code: 0 })
  })
})
