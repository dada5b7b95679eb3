/*
 * Mounts the invite page on an in-memory service and checks what it shows, what it requests and
 * where taps lead. A case calls service first, so that the app and its HTTP handler exist before
 * open mounts the page and lets the first requests settle. The mounted page sits in a module
 * variable, which the lookups read and the hook after each case unmounts.
 */
import '@/common/sanitize-test-support'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import { openPage } from '@/page-test-support'
import { freshApp, reply } from '@/test-support'
import invite from './invite.vue'

let page: ReturnType<typeof openPage>
afterEach(() => page.unmount())

/**
 * The figures differ so that each can be traced to its place: 10 becomes "10%", 30 and 2 fill the
 * summary, and 0 must still be shown as "0%", not left out.
 */
const PROFILE = { invitation_code: '10018', cooperation: 'orlune-biz', imInviteValue: 0, rechargeInviteValue: 10, myInviteTotal: 30, myInviteNum: 2 }

/**
 * Leaving the argument out turns both providers on; null makes the config request itself fail with
 * code 0, which is not the same as a config with both set to 0.
 */
function service(share: { qq: number; weixin: number } | null = { qq: 1, weixin: 1 }) {
  const kit = freshApp({ token: 'tk' })
  const asked: string[] = []
  kit.http.handle((req: HttpRequest) => {
    // The base only lets a relative address parse; the pathname drops host and query, so the
    // comparisons below can be exact.
    const path = new URL(req.url, 'http://x').pathname
    asked.push(path)
    const ok = (data: unknown) => reply({ code: 1, msg: '', data })
    if (path === '/api/index/config') return share ? ok({ share }) : reply({ code: 0, msg: '配置读取失败', data: null })
    if (path === '/api/article/getArticle') return ok({ content: '<p>邀请规则</p><script>alert(1)</script>' })
    if (path === '/api/user/index') return ok(PROFILE)
    if (path === '/api/user/getInviteFake') return ok([{ content: '唐** 邀请好友获得30积分' }])
    if (path === '/api/user/inviteRecome') return ok([{ uid: 10018, nickname: '唐心怡', avatar: '/a.svg', total: 30 }])
    // Whatever path was not matched above gets the invitee list, which is how
    // /api/user/myInvitRecome is answered.
    return ok([
      { fromuid: 10017, nickname: '男生', avatar: '/m.svg', gender: 1, total: 30 },
      { fromuid: 10015, nickname: '女生', avatar: '/w.svg', gender: 0, total: 0 },
    ])
  })
  return { kit, asked }
}

const open = async () => {
  page = openPage(invite)
  await flushPromises()
}
const rewards = () => page.findAll('.invite__entry').map((entry) => entry.text())
/**
 * Searched in the whole document, so the entries are found even when the sheet is rendered outside
 * the page's own element.
 */
const sheetEntries = () => [...document.querySelectorAll<HTMLElement>('.invite__sheet-entry')]

describe('the invite page', () => {
  it('shows the figures, the code, the ticker and the ranking; the other tab lists the own invitees with the totals', async () => {
    const { asked } = service()
    await open()
    expect(page.findAll('.invite__figure').map((figure) => figure.text())).toEqual(['好友视频/礼物的0%额外收益', '好友充值的10%额外收益', '推广奖励'])
    expect(page.find('.invite__code-value').text()).toBe('10018')
    expect(page.find('.invite__partner').text()).toBe('推广合作微信：orlune-biz')
    expect(page.find('.invite__notice').text()).toBe('唐** 邀请好友获得30积分')
    expect(rewards()).toEqual(['1唐心怡共奖励30积分'])
    expect(page.find('.invite__summary').exists()).toBe(false)

    await page.findAll('.invite__tab')[1].trigger('click')
    await flushPromises()
    expect(asked.filter((path) => /inviteRecome|myInvitRecome/.test(path))).toEqual(['/api/user/inviteRecome', '/api/user/myInvitRecome'])
    expect(page.find('.invite__summary').text()).toBe('总奖励：30积分总邀请：2人')
    expect(rewards()).toEqual(['1男生奖励30积分', '2女生奖励0积分'])
  })

  it('opens the profile of an invitee who is a man, and of nobody else', async () => {
    const { kit } = service()
    await open()
    const navigateTo = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({} as never)
    // This first tap hits the ranking entry of user 10018 and must open nothing; the exactly-once
    // check at the end covers it too.
    await page.find('.invite__entry').trigger('click')
    await page.findAll('.invite__tab')[1].trigger('click')
    await flushPromises()
    // Both invitees are tapped, but only 10017 has gender 1, so 10015 must add no second call.
    for (const entry of page.findAll('.invite__entry')) await entry.trigger('click')
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith('../userinfo/userinfo?uid=10017')
  })

  it('shows the rules as cleaned rich text', async () => {
    service()
    await open()
    await page.find('.invite__rules-button').trigger('click')
    await flushPromises()
    const box = document.querySelector('.invite__rules-box') as HTMLElement
    expect(box.innerHTML).toBe('<p>邀请规则</p>')
  })

  it.each([
    [{ qq: 0, weixin: 1 }, ['微信']],
    [null, []],
  ])('offers sharing where the site allows it (%o)', async (share, offered) => {
    const { kit } = service(share)
    await open()
    await page.find('.invite__share').trigger('click')
    await flushPromises()
    expect(sheetEntries().map((entry) => entry.textContent)).toEqual(offered)
    // With sharing refused there is no entry to tap, and the optional call lets the same body
    // serve both rows.
    sheetEntries()[0]?.click()
    await flushPromises()
    expect(kit.share.shared.map((shared) => [shared.provider, shared.href])).toEqual(
      offered.length ? [['weixin', expect.stringMatching(/\/h5\?invitation_code=10018$/)]] : [],
    )
  })

  it('shows the credits from the fifth tap on the code', async () => {
    const { kit } = service()
    await open()
    // Exactly five taps and exactly one toast: the first four must stay silent.
    for (let i = 0; i < 5; i++) await page.find('.invite__code').trigger('click')
    expect(kit.feedback.toasts.map((toast) => toast.title)).toEqual(['Orlune 由 Orlune 团队开发'])
  })
})
