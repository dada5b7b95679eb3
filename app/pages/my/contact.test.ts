/*
 * Mounts the contact page against a fake service and checks which list each tab requests, what the
 * rows show and where an avatar tap leads. A test first calls `service`, which creates the app and
 * installs the request handler, then opens the page and flushes promises so that the first list
 * has arrived before anything is read. `page` is shared by the tests, the row reader and the
 * cleanup, so it must be assigned before either of the latter runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import { openPage } from '@/page-test-support'
import { freshApp, reply } from '@/test-support'
import contact from './contact.vue'

let page: ReturnType<typeof openPage>
afterEach(() => page.unmount())

/**
 * A plain row with its flags at 0 and no pictures. `fields` is spread last, so a test names just
 * the flags it is about.
 */
const entry = (id: number, fields: Record<string, unknown> = {}) => ({
  to_user_id: id,
  tousername: `用户${id}`,
  touseravatar: '',
  frame_gif: '',
  touserisRealAuth: 0,
  touserisAuth: 0,
  touserisAtten: 0,
  ...fields,
})

/** Each list as the service gives it; a path mapped to null is refused. */
function service(lists: Record<string, unknown[] | null>) {
  const kit = freshApp({ token: 'tk' })
  const asked: string[] = []
  kit.http.handle((req: HttpRequest) => {
    // Matching by ending ignores the host and any prefix. A path missing from `lists` throws like
    // a failed request, so it is not recorded in `asked`.
    const path = Object.keys(lists).find((name) => req.url.endsWith(name))
    if (!path) throw { errMsg: `request:fail ${req.url}` }
    asked.push(path)
    const list = lists[path]
    // An empty array is truthy and counts as a successful list without rows; null takes the
    // refusal branch.
    return reply(list ? { code: 1, msg: '', data: list } : { code: 0, msg: '稍后再试', data: null })
  })
  return { kit, asked }
}

/**
 * A row without a label element gives '', so the tests can compare whole rows at once.
 */
const rows = () =>
  page
    .findAll('.contact__row')
    .map((row) => ({ name: row.find('.contact__name').text(), label: row.find('.contact__label').exists() ? row.find('.contact__label').text() : '' }))

describe('the follow lists', () => {
  it('open on the followers tab, whose lines say whether each fan is followed back', async () => {
    const { asked } = service({
      '/api/user/getFanList': [entry(5, { touserisAtten: 0, touserisAuth: 1 }), entry(6, { touserisAtten: 1, touserisRealAuth: 1 })],
    })
    page = openPage(contact, { id: '2' })
    await flushPromises()
    expect(asked).toEqual(['/api/user/getFanList'])
    expect(page.find('.contact__tab--on').text()).toBe('粉丝')
    expect(rows()).toEqual([
      { name: '用户5', label: '相互关注' },
      { name: '用户6', label: '关注' },
    ])
    expect(page.findAll('.contact__badge').map((badge) => badge.attributes('alt'))).toEqual(['实名', '真人'])
    expect(page.findAll('.contact__id').map((id) => id.text())).toEqual(['ID：5', 'ID：6'])
  })

  it.each([
    ['0', '关注', '/api/user/getAttention'],
    ['1', '好友', '/api/user/getFriendList'],
  ])('tab %s ("%s") shows no labels', async (id, title, path) => {
    service({ [path]: [entry(7, { touserisAtten: 1 })] })
    page = openPage(contact, { id })
    await flushPromises()
    expect(page.find('.contact__tab--on').text()).toBe(title)
    expect(rows()).toEqual([{ name: '用户7', label: '' }])
  })

  it('asks for the list of each tab tapped; a refused one leaves the list as it was', async () => {
    const { asked } = service({ '/api/user/getAttention': [entry(8)], '/api/user/getFriendList': null, '/api/user/getFanList': [] })
    page = openPage(contact, { id: '0' })
    await flushPromises()
    // Index 1 is the friends tab, refused here, so the row loaded by the first tab has to survive.
    await page.findAll('.contact__tab')[1].trigger('click')
    await flushPromises()
    expect(rows()).toEqual([{ name: '用户8', label: '' }])
    await page.findAll('.contact__tab')[2].trigger('click')
    await flushPromises()
    expect(asked).toEqual(['/api/user/getAttention', '/api/user/getFriendList', '/api/user/getFanList'])
    expect(rows()).toEqual([])
    // The followers list succeeds with no entries, which does replace the old row and brings up
    // the empty state.
    expect(page.find('.empty').exists()).toBe(true)
  })

  it("opens a user's profile from the avatar", async () => {
    const { kit } = service({ '/api/user/getAttention': [entry(9)] })
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: undefined as never })
    page = openPage(contact, { id: '0' })
    await flushPromises()
    await page.find('.contact__avatar-box').trigger('click')
    expect(navigate).toHaveBeenCalledWith({ url: '../userinfo/userinfo?uid=9' })
  })
})
