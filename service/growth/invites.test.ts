/*
 * Checks who becomes whose inviter and what the inviter earns, through the same HTTP routes the
 * app uses. Users register with a code or complete their profile with one; recharges and gifts
 * then produce shares, which are read back from the ledger and the profile. The payment and the
 * gift are each sent twice, to show that a repeat pays nothing more. All tests share one app and
 * database, so each makes its own inviters and invitees.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ledgerSum } from '../repos/ledger'
import { buildTestApp, formPost, imPost, signInDemo, signInFresh, type SignedInUser, type TestApp } from '../test-helper'
import { INVITE_SHARES } from './invites'

/**
 * The verification code that the test app accepts at registration, not an invitation code.
 */
const CODE = '135790'
let t: TestApp
/**
 * Numbers the phones and also the nicknames of registered users. An assertion on `受邀${n}` holds
 * only while no further phone has been drawn since that registration.
 */
let n = 0

beforeAll(async () => {
  t = await buildTestApp({ ORLUNE_DEV_CODE: CODE })
})

afterAll(async () => {
  await t.cleanup()
})

/**
 * Four padded digits keep the number at eleven: the first is 13900050001.
 */
const nextPhone = () => `1390005${String(++n).padStart(4, '0')}`
const complete = async (who: SignedInUser, code: string) => {
  const reply = await formPost(t.app, '/api/user/profile', {
    token: who.token,
    nickname: '受邀者',
    avatar: '/uploads/avatars/random/man-01.svg',
    sex: 1,
    invitation_code: code,
  })
  // The form routes report success as 1, the `/orlune` and `/orluneim` routes as 0. The message is
  // passed along so that a failure shows the reason.
  expect(reply.code, reply.msg).toBe(1)
}
const profile = async (who: SignedInUser) => (await formPost(t.app, '/api/user/index', { token: who.token })).data

/** Registers on the register page, with the code an invitation link gave it, and signs in. */
async function register(invitationCode: string): Promise<SignedInUser> {
  // Drawn before the form is built, because the nickname reads the `n` this call has just raised.
  const account = nextPhone()
  const form = { account, nickname: `受邀${n}`, password: 'secret-1', repass: 'secret-1', code: CODE, invitation_code: invitationCode }
  expect((await imPost(t.app, '/orlune/Login/register', form)).body.code).toBe(0)
  const { body } = await imPost(t.app, '/orlune/Login/mobilelogin', { account, password: 'secret-1' })
  return { id: body.data.userInfo.id, authToken: body.data.authToken, token: body.data.token }
}

async function recharge(who: SignedInUser, money: number) {
  const { data } = await formPost(t.app, '/api/recharge/rechargeCoin', { token: who.token, money, paytype: 'alipay' })
  // `inject` calls the app directly, so only the path of the payment address is kept.
  const url = new URL(data.sandbox.url).pathname
  // the phone confirms twice: the order is credited, and shared, once
  for (let i = 0; i < 2; i++) await t.app.inject({ method: 'POST', url, payload: { confirm: true, provider: 'alipay' } })
}

describe('invites', () => {
  test('a registration with the code makes its user an invitee; a recharge of theirs pays the inviter a share once', async () => {
    const inviter = await signInFresh(t.app, nextPhone(), '邀请人')
    const { invitation_code, rechargeInviteValue } = await profile(inviter)
    expect(rechargeInviteValue).toBe(INVITE_SHARES.recharge)
    const invitee = await register(invitation_code)
    // The invitee counts from registration on, before having brought any points.
    expect(await profile(inviter)).toMatchObject({ myInviteNum: 1, myInviteTotal: 0 })

    await recharge(invitee, 30)
    // A recharge of 30 credits 300 coins, and 10 percent of those makes 30 points.
    const share = (300 * INVITE_SHARES.recharge) / 100
    expect(await ledgerSum(t.app.db, inviter.id, 'points')).toBe(share)
    expect(await profile(inviter)).toMatchObject({ score: share, myInviteNum: 1, myInviteTotal: share })
    const own = await formPost(t.app, '/api/user/myInvitRecome', { token: inviter.token })
    expect(own.data).toEqual([{ fromuid: invitee.id, nickname: `受邀${n}`, avatar: '', gender: 0, total: share }])
    // The ranking covers all inviters, so the test looks for its own line instead of comparing the
    // whole list.
    const ranking = await formPost(t.app, '/api/user/inviteRecome', { token: invitee.token })
    expect(ranking.data).toContainEqual({ uid: inviter.id, nickname: '邀请人', avatar: '', total: share })
    const notices = await formPost(t.app, '/api/user/getInviteFake', { token: invitee.token })
    // The latest earning comes first, and the name is cut to its first character.
    expect(notices.data[0]).toEqual({ content: `邀** 邀请好友获得${share}积分` })
  })

  test("an invitee's earnings from gifts pay the inviter a share once, however often the gift is sent", async () => {
    const inviter = await signInFresh(t.app, nextPhone(), '邀请人')
    const invitee = await register((await profile(inviter)).invitation_code)
    // demo account 3 is a man with coins
    const giver = await signInDemo(t.app, 3)
    // Made once, outside the loop, so that the second sending repeats the first gift instead of
    // giving another.
    const id = crypto.randomUUID()
    const gift = { id, type: 'gift', toContactId: invitee.id, is_group: 0, content: {}, giftId: 3, nums: 1 }
    for (let i = 0; i < 2; i++) expect((await imPost(t.app, '/orluneim/Gift/sendAndroidGift', gift, giver.authToken)).body.code).toBe(0)
    const share = Math.floor(((await ledgerSum(t.app.db, invitee.id, 'points')) * INVITE_SHARES.im) / 100)
    // Shares are rounded down and a share of 0 is not booked: at 5 percent, 19 points give 0 and
    // 20 give 1. Without this check, a gift too small would let the next line pass on 0 equal to
    // 0.
    expect(share).toBeGreaterThan(0)
    expect(await ledgerSum(t.app.db, inviter.id, 'points')).toBe(share)
    expect(await profile(inviter)).toMatchObject({ imInviteValue: INVITE_SHARES.im, myInviteTotal: share })
  })

  test('the first code stays; a code of nobody or of oneself names nobody', async () => {
    const first = await signInFresh(t.app, nextPhone(), '第一')
    const second = await signInFresh(t.app, nextPhone(), '第二')
    // A code is simply the inviter's user id in digits.
    const invitee = await register(String(first.id))
    // the profile completion asks again, with an empty field or another code
    for (const code of ['', String(second.id)]) await complete(invitee, code)
    expect((await profile(first)).myInviteNum).toBe(1)
    expect((await profile(second)).myInviteNum).toBe(0)

    // The first has the form of a code but no user behind it; the second is not digits at all.
    // `register` still expects success, so a bad code must not block the sign-up.
    for (const code of ['99999999', 'abc']) await register(code)
    const self = await signInFresh(t.app, nextPhone())
    await complete(self, String(self.id))
    expect((await profile(self)).myInviteNum).toBe(0)
    const uninvited = await register('')
    await recharge(uninvited, 6)
    // Having no inviter stops just the share: the recharge of 6 still credits its 60 coins.
    expect(await ledgerSum(t.app.db, uninvited.id, 'coins')).toBe(60)
  })

  test('the invitation link opens the register page with the code filled in', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/h5?invitation_code=10002' })
    expect([res.statusCode, res.headers.location]).toEqual([302, '/#/pages/login/register?invitation_code=10002'])
  })
})
