/*
 * Checks the path from points to coins or money across three pages: binding an account, exchanging
 * an option and listing the records. The fake service holds one mutable profile, so an accepted
 * binding or exchange changes what the next profile request returns, and a page shows the new
 * score once it has reloaded. `asked` keeps the path and fields of each request in order, which is
 * how the tests count requests and compare order ids. `open` assigns the shared `page`, which the
 * cleanup unmounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import { openPage } from '@/page-test-support'
import { formFields, freshApp, reply } from '@/test-support'
import earnings from './earnings.vue'
import creditsExchange from './credits_exchange.vue'
import earningsDetail from './earnings_detail.vue'

let page: ReturnType<typeof openPage>
afterEach(() => page.unmount())

/**
 * One option pays coins and the other money, each for 100 points, so a profile with 100 points can
 * afford exactly one exchange.
 */
const OPTIONS = [
  { id: 1, money: 0, coin: 10, scores: 100 },
  { id: 11, money: 1, coin: 0, scores: 100 },
]

/** The service as these pages meet it: a profile with points, the options, one page of records per kind; the first exchanges may get no answer. */
function service(profile: Record<string, unknown>, lostExchanges = 0) {
  const kit = freshApp({ token: 'tk' })
  const asked: { path: string; fields: Record<string, unknown> }[] = []
  kit.http.handle((req: HttpRequest) => {
    // The base is there to let a relative address parse. Taking the pathname drops the query, so
    // the `endsWith` checks below also work for requests that carry one.
    const path = new URL(req.url, 'http://x').pathname
    const fields = formFields(req)
    asked.push({ path, fields })
    // The spread answers with a snapshot, so later changes to `profile` reach a page through a new
    // request and not through a shared object.
    if (path.endsWith('/api/user/index')) return reply({ code: 1, msg: '', data: { ...profile } })
    if (path.endsWith('/getScoreList')) return reply({ code: 1, msg: '', data: OPTIONS })
    if (path.endsWith('/api/user/profile')) {
      // The refusal returns before the account is stored, so a bad account leaves the profile
      // unbound.
      if (fields.alipayAccount === 'bad') return reply({ code: 0, msg: '请输入正确的支付宝账号', data: null })
      profile.alipayAccount = fields.alipayAccount
      return reply({ code: 1, msg: '绑定成功', data: null })
    }
    if (path.endsWith('/scoreExchange')) {
      // Throws before the score is touched, so a lost exchange costs no points. With
      // `lostExchanges` at 1 the first request fails (1 > 0) and the second goes through (0 > 0 is
      // false).
      if (lostExchanges-- > 0) throw { errMsg: 'request:fail timeout' }
      if (Number(profile.score) < 100) return reply({ code: 0, msg: '积分不足', data: null })
      profile.score = Number(profile.score) - 100
      return reply({ code: 1, msg: '兑换成功', data: null })
    }
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ scoresText: `收入${i}`, amountText: `兑换${i}`, paytime: '2025-06-01', paytimes: '12:00:00', scores: '+1' }))
    // Page 1 holds two rows and later pages are empty, which marks the end of the list.
    if (path.endsWith('/withdrawList') || path.endsWith('/withdraw')) return reply({ code: 1, msg: '', data: Number(fields.p) === 1 ? rows(2) : [] })
    throw { errMsg: `request:fail ${req.url}` }
  })
  return { kit, asked }
}

const open = async (component: Parameters<typeof openPage>[0], query = {}) => {
  page = openPage(component, query)
  await flushPromises()
}
const toasts = (kit: ReturnType<typeof freshApp>) => kit.feedback.toasts.map((toast) => toast.title)

describe('the earnings page', () => {
  it('asks for an account before exchanging, sends nothing empty, keeps the dialog on a refusal and goes on once bound', async () => {
    const { kit, asked } = service({ score: 300, canWithdraw: 12, alipayAccount: '' })
    const opened = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({} as never)
    await open(earnings)
    expect(page.find('.earnings__score').text()).toBe('300')
    expect(page.find('.earnings__coins').text()).toBe('我的金币：12')
    await page.find('.earnings__exchange').trigger('click')
    expect(page.vm.binding).toBe(true)
    const submit = async (account: string) => {
      page.vm.account = account
      // Searches the whole document instead of the page wrapper, so the button is found even when
      // the dialog is rendered outside the page's root element.
      document.querySelector<HTMLElement>('.earnings__submit')?.click()
      await flushPromises()
    }
    await submit('')
    // The empty account is stopped in the page: no profile request was recorded.
    expect(asked.filter(({ path }) => path.endsWith('/api/user/profile'))).toEqual([])
    await submit('bad')
    expect([page.vm.binding, toasts(kit)]).toEqual([true, ['请输入正确的支付宝账号']])
    await submit('13912345678')
    expect(page.vm.binding).toBe(false)
    // One navigation in total, checked after all three submits, so neither the empty nor the
    // refused account may have led on to the exchange page.
    expect(opened.mock.calls).toEqual([['credits_exchange']])
  })
})

describe('the exchange page', () => {
  it('exchanges an option once per tap, says so and reloads; a refusal shows only the service message', async () => {
    const { kit, asked } = service({ score: 100 })
    await open(creditsExchange)
    // The texts of an option's parts are joined without a gap, so the coin option reads 10, 10金币,
    // 100积分 in one run.
    expect(page.findAll('.credits__option').map((option) => option.text())).toEqual(['1010金币100积分', '1元1元100积分'])
    await page.findAll('.credits__option--coins')[0].trigger('click')
    await flushPromises()
    // The score falls from 100 to 0 in the service's profile, and the page can show that only
    // after reading the profile again.
    expect(page.find('.credits__score').text()).toBe('0')
    await page.findAll('.credits__option--cash')[0].trigger('click')
    await flushPromises()
    expect(toasts(kit)).toEqual(['兑换成功', '积分不足'])
    const exchanges = asked.filter(({ path }) => path.endsWith('/scoreExchange')).map(({ fields }) => fields)
    expect(exchanges.map((fields) => fields.scoreId)).toEqual([1, 11])
    // Both exchanges were answered, one accepted and one refused, and each must have carried its
    // own order id.
    expect(new Set(exchanges.map((fields) => fields.orderId)).size).toBe(2)
  })

  it('asks again under the same order id after a request that got no answer, and under a new one after an answer', async () => {
    const { asked } = service({ score: 500 }, 1)
    await open(creditsExchange)
    // The first tap gets no answer, the second repeats it and is accepted, the third is a new
    // exchange. 500 points cover them all, so no refusal interferes.
    for (let i = 0; i < 3; i++) {
      await page.findAll('.credits__option--coins')[0].trigger('click')
      await flushPromises()
    }
    const ids = asked.filter(({ path }) => path.endsWith('/scoreExchange')).map(({ fields }) => fields.orderId)
    // The page cannot tell whether an unanswered exchange was carried out; repeating the id lets
    // both requests be recognised as the same order.
    expect(ids[0]).toBe(ids[1])
    expect(ids[2]).not.toBe(ids[1])
  })
})

describe('the record page', () => {
  it.each([
    ['1', '/withdrawList', '积分清单', '收入0'],
    ['2', '/withdraw', '兑换记录', '兑换0'],
  ])('type %s lists %s under the title %s, and asks again for the page after the last', async (type, path, title, first) => {
    const { kit, asked } = service({})
    const titled = vi.spyOn(kit.router, 'setNavigationBarTitle')
    await open(earningsDetail, { type })
    expect(page.find('.earnings-detail__text').text()).toBe(first)
    expect(page.find('.earnings-detail__time').text()).toBe('2025-06-01 12:00:00')
    expect(titled.mock.calls).toEqual([[{ title }]])
    for (let i = 0; i < 2; i++) {
      page.reachBottom()
      await flushPromises()
    }
    // Reaching the bottom twice asks for page 2 twice: the empty answer does not advance the page
    // number, so records added later can still be fetched.
    expect(asked.filter((request) => request.path.endsWith(path)).map(({ fields }) => fields.p)).toEqual([1, 2, 2])
    expect(page.findAll('.earnings-detail__row')).toHaveLength(2)
  })
})
