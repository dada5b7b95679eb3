/*
 * Covers the help centre, its answers and articles, the feedback and report forms, and the about
 * page. `service` builds a fresh app whose handler picks an answer by the end of the path and
 * records the fields of each request; a test supplies just the answers it cares about, since other
 * paths succeed with null data. `open` mounts a page, stores it in the shared variable for cleanup
 * and waits for its first requests. Spies on the router have to be set after the app is created
 * and before the action they observe.
 */
import '@/common/sanitize-test-support'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import type { HttpRequest, Query } from '@/kit'
import { kit } from '@/kit'
import { openPage } from '@/page-test-support'
import { formFields, freshApp, reply } from '@/test-support'
import about from './about.vue'
import feedback from './feedback.vue'
import feedbackDetail from './feedback_detail.vue'
import jubao from './jubao.vue'
import opinion from './opinion.vue'
import richText from '../rich_text/rich_text.vue'

/**
 * May be undefined so that the cleanup does not throw when a test fails before it has opened a
 * page.
 */
let page: ReturnType<typeof openPage> | undefined
afterEach(() => page?.unmount())

/**
 * Builds a reply body from the request's fields; `msg` may be left out because `service` fills in
 * an empty one.
 */
type Answer = (fields: Record<string, unknown>) => { code: number; msg?: string; data: unknown }

/**
 * Uploads work in all tests that use `service`, unless a test passes its own answer under the same
 * key, which replaces this one.
 */
const UPLOAD: Record<string, Answer> = { '/api/common/upload': () => ({ code: 1, data: { url: '/uploads/p/1.png' } }) }

/** A service answering by path; every request is kept with its fields. */
function service(answers: Record<string, Answer>) {
  const kit = freshApp({ token: 'tk' })
  const asked: { path: string; fields: Record<string, unknown> }[] = []
  kit.http.handle((req: HttpRequest) => {
    const path = new URL(req.url, 'http://x').pathname
    asked.push({ path, fields: formFields(req) })
    // The first key that ends the path wins, with the upload entry tried first.
    const answer = Object.entries({ ...UPLOAD, ...answers }).find(([end]) => path.endsWith(end))?.[1]
    // The empty `msg` comes first in the spread, so a message given by the answer overrides it.
    return reply({ msg: '', ...(answer ? answer(formFields(req)) : { code: 1, data: null }) })
  })
  // `paths` is a function because it must read the requests recorded up to the moment it is
  // called.
  return { kit, asked, paths: () => asked.map(({ path }) => path) }
}

const open = async (component: Component, query: Query = {}) => {
  page = openPage(component, query)
  await flushPromises()
  return page
}

const CLASSES = [
  { id: 1, name: '账号与登录' },
  { id: 2, name: '安全与隐私' },
]
const QUESTIONS = [{ id: 9, name: '对方让我加微信或转账怎么办？' }]

describe('the help centre', () => {
  it('opens a question list from a class, an answer from a search result, and a class again after an empty search', async () => {
    const { asked } = service({
      '/getHelpClass': () => ({ code: 1, data: CLASSES }),
      '/searchFAQ': () => ({ code: 1, data: QUESTIONS }),
      '/api/user/index': () => ({ code: 1, data: { servicePhone: '400-820-6688' } }),
    })
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: undefined as never })
    const help = await open(feedback)
    // Queried anew on each call: classes and search results share the same row class, and a search
    // replaces one with the other.
    const rows = () => help.findAll('.help-rows__row')
    const search = async (keyword: string) => {
      await help.find('input[type="search"]').setValue(keyword)
      await help.find('form').trigger('submit')
      await flushPromises()
    }
    await rows()[1].trigger('click')
    await search('转账')
    expect(asked.find(({ path }) => path.endsWith('/searchFAQ'))?.fields.keyword).toBe('转账')
    expect(rows().map((row) => row.text())).toEqual([QUESTIONS[0].name])
    await rows()[0].trigger('click')
    // A keyword of spaces counts as empty and brings the classes back, which the row names
    // confirm.
    await search('  ')
    expect(rows().map((row) => row.text())).toEqual(CLASSES.map(({ name }) => name))
    await rows()[0].trigger('click')
    // In order: the second class (id 2), the single search result (id 9), then the first class (id
    // 1). The kind of row tapped decides whether a question list or an answer opens.
    expect(navigate.mock.calls.map(([to]) => to)).toEqual(['feedback_list?id=2', 'feedback_detail?id=9', 'feedback_list?id=1'])
  })

  it('dials the service\'s number from "在线客服" and keeps the list after a failed search', async () => {
    const { kit } = service({
      '/getHelpClass': () => ({ code: 1, data: CLASSES }),
      '/searchFAQ': () => ({ code: 0, msg: '服务繁忙', data: null }),
      '/api/user/index': () => ({ code: 1, data: { servicePhone: '400-820-6688' } }),
    })
    const help = await open(feedback)
    await help.find('input[type="search"]').setValue('充值')
    await help.find('form').trigger('submit')
    await flushPromises()
    // The refused search must leave the two classes in place rather than clear the list.
    expect(help.findAll('.help-rows__row')).toHaveLength(2)
    // The optional call does nothing when the button is missing; the check of the dialled numbers
    // below then fails.
    await help
      .findAll('button')
      .find((button) => button.text() === '在线客服')
      ?.trigger('click')
    expect(kit.media.dialled).toEqual(['400-820-6688'])
  })
})

describe('answers and articles', () => {
  // Two separate ways to run a script, each writing a different value, so `__ran` would tell which
  // one got through.
  const HOSTILE = '<p>步骤</p><img src=x onerror="window.__ran = 1"><script>window.__ran = 2</script>'

  // The same page id goes out under different names: `helpId` for a help answer, `id` for an
  // article.
  it.each<[string, Component, string, Record<string, unknown>]>([
    ['a help answer', feedbackDetail, '/getHelpInfo', { helpId: '9' }],
    ['an article', richText, '/getArticle', { id: '9' }],
  ])('draws %s as markup that runs nothing', async (_, component, path, fields) => {
    const { asked } = service({ [path]: () => ({ code: 1, data: { name: '隐私政策', content: HOSTILE } }) })
    const shown = await open(component, { id: '9' })
    expect(asked.find((request) => request.path.endsWith(path))?.fields).toMatchObject(fields)
    const html = shown.find('.rich-text').html()
    expect(shown.find('.rich-text').text()).toContain('步骤')
    // The markup is checked as well as the effect, because a handler left in the HTML might simply
    // not have fired yet.
    expect(html).not.toMatch(/onerror|<script/)
    expect((window as { __ran?: number }).__ran).toBeUndefined()
  })

  // A request that fails shows the network message, while a refusal shows the general 暂无内容 instead
  // of the service's own text.
  it.each<[string, () => never | ReturnType<typeof reply>, string]>([
    [
      'no reply',
      () => {
        throw { errMsg: 'request:fail' }
      },
      '网络不给力，请稍后再试',
    ],
    ['a refusal', () => reply({ code: 0, msg: '文章不存在', data: null }), '暂无内容'],
  ])('shows an article page that got %s as such, never blank', async (_, answer, text) => {
    // Installs the handler directly, without `service`, so that whatever the page requests gets
    // this one answer.
    freshApp().http.handle(answer)
    const shown = await open(richText, { id: '404' })
    expect(shown.find('.empty__text').text()).toBe(text)
  })

  it('titles the article page with the article', async () => {
    service({ '/getArticle': () => ({ code: 1, data: { name: '用户服务协议', content: '<p>一、服务内容</p>' } }) })
    const title = vi.spyOn(kit.router, 'setNavigationBarTitle')
    const shown = await open(richText, { id: '2' })
    expect(title).toHaveBeenCalledWith({ title: '用户服务协议' })
    expect(shown.find('.article__title').text()).toBe('用户服务协议')
  })
})

describe('the feedback and report forms', () => {
  it('asks for a text before sending anything', async () => {
    const { kit, paths } = service({})
    const form = await open(opinion)
    await form.find('.feedback-form__submit').trigger('click')
    await flushPromises()
    expect(kit.feedback.toasts.map((toast) => toast.title)).toEqual(['请填写'])
    // Nothing at all was requested: the form needs no data on opening, and the empty text stops it
    // before sending.
    expect(paths()).toEqual([])
  })

  it('sends a feedback with its uploaded picture and goes back', async () => {
    const { kit, asked } = service({ '/feedback': () => ({ code: 1, data: null }) })
    const back = vi.spyOn(kit.router, 'navigateBack')
    const form = await open(opinion)
    await form.find('textarea').setValue('图片发不出去')
    await form.find('.feedback-form__picture').trigger('click')
    // The picker has to be opened by the tap first; flushing afterwards lets the upload finish, so
    // that its address is known before the form is submitted.
    kit.media.pickImages([new File(['png'], 'a.png', { type: 'image/png' })])
    await flushPromises()
    expect(form.find('.feedback-form__image').exists()).toBe(true)
    await form.find('.feedback-form__submit').trigger('click')
    await flushPromises()
    expect(asked.find(({ path }) => path.endsWith('/feedback'))?.fields).toMatchObject({ content: '图片发不出去', image: '/uploads/p/1.png', kind: 'feedback' })
    expect(back).toHaveBeenCalled()
  })

  it('sends a report of the user and message it was opened for, without a picture, and stays open on a refusal', async () => {
    // The profile answer supplies the nickname shown as the report's target, while the report
    // itself is refused.
    const { kit, asked } = service({
      '/api/user/index': () => ({ code: 1, data: { nickname: '小王' } }),
      '/feedback': () => ({ code: 0, msg: '举报的消息不存在', data: null }),
    })
    const back = vi.spyOn(kit.router, 'navigateBack')
    const form = await open(jubao, { uid: '7', msg_id: '42' })
    expect(form.find('.jubao__target').text()).toContain('小王')
    await form.find('textarea').setValue('让我加微信转账')
    await form.find('.feedback-form__submit').trigger('click')
    await flushPromises()
    // The ids arrive in the page query as the strings '7' and '42' and are expected in the request
    // as numbers. An empty `image` is sent when no picture was picked.
    expect(asked.find(({ path }) => path.endsWith('/feedback'))?.fields).toMatchObject({
      content: '让我加微信转账',
      image: '',
      kind: 'report',
      uid: 7,
      msg_id: 42,
    })
    expect(kit.feedback.toasts.map((toast) => toast.title)).toEqual(['举报的消息不存在'])
    expect(back).not.toHaveBeenCalled()
    // After a refusal the typed text is still there, so the report can be corrected and sent
    // again.
    expect((form.find('textarea').element as HTMLTextAreaElement).value).toBe('让我加微信转账')
  })
})

describe('the about page', () => {
  it('opens the two agreements and shows the credit from the fifth tap on the logo', async () => {
    const { kit } = service({})
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: undefined as never })
    const shown = await open(about)
    const logo = shown.find('.about__logo-button')
    // Four taps must show nothing; the fifth produces exactly one toast.
    for (let i = 0; i < 4; i++) await logo.trigger('click')
    expect(kit.feedback.toasts).toEqual([])
    await logo.trigger('click')
    expect(kit.feedback.toasts).toHaveLength(1)
    for (const cell of shown.findAll('.van-cell')) await cell.trigger('click')
    // The cells are tapped in page order, so the article with id 2 opens before the one with id 1.
    expect(navigate.mock.calls.map(([to]) => to)).toEqual(['../rich_text/rich_text?id=2', '../rich_text/rich_text?id=1'])
  })
})
