/*
 * Tries the privileges page on a service that remembers the worn frame and derives each list from
 * it. A tap sends a wear request, after which the page fetches the list again, so the worn marks
 * follow the service's state and not the tap. The log of requests shows how often and for which
 * kind the list was fetched.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import { openPage } from '@/page-test-support'
import { formFields, freshApp, reply } from '@/test-support'
import myPrivilege from './my_privilege.vue'

let page: ReturnType<typeof openPage>
afterEach(() => page.unmount())

/** A V2 member with two frames and no cars; the service refuses the second frame but the grid reloads all the same. */
function service() {
  const kit = freshApp({ token: 'tk' })
  const asked: { path: string; fields: Record<string, unknown> }[] = []
  // 0 matches neither frame id, so the first list marks nothing as worn.
  let worn = 0
  kit.http.handle((req: HttpRequest) => {
    const path = new URL(req.url, 'http://x').pathname
    const fields = formFields(req)
    asked.push({ path, fields })
    if (path.endsWith('/api/user/index')) return reply({ code: 1, msg: '', data: { avatar: '/a.png', vip: 2 } })
    if (path.endsWith('/getMyVipPri'))
      return reply({
        code: 1,
        msg: '',
        data: fields.type === 'frame' ? [1, 2].map((id) => ({ id, image: `/uploads/vip/frame-${id}.svg`, isUse: id === worn ? 1 : 0 })) : [],
      })
    // Only wear requests get this far. The refusal returns before worn is assigned, so the frame
    // put on earlier stays on.
    if (Number(fields.priId) === 2) return reply({ code: 0, msg: '开通对应等级的贵族后才能使用', data: null })
    worn = Number(fields.priId)
    return reply({ code: 1, msg: '', data: null })
  })
  return { kit, asked }
}

/**
 * One flag per item in grid order, read from the class the page sets.
 */
const worn = () => page.findAll('.my-privilege__item').map((item) => item.classes().includes('my-privilege__item--worn'))

describe('my privileges', () => {
  it('shows the level and the frames first, wears a tapped one by what the service says, and reloads after a refusal too', async () => {
    const { kit, asked } = service()
    page = openPage(myPrivilege)
    await flushPromises()
    expect(page.find('.my-privilege__level').text()).toBe('贵族V2')
    expect(worn()).toEqual([false, false])
    await page.findAll('.my-privilege__item')[0].trigger('click')
    await flushPromises()
    expect(worn()).toEqual([true, false])
    await page.findAll('.my-privilege__item')[1].trigger('click')
    await flushPromises()
    expect(kit.feedback.toasts.map((toast) => toast.title)).toEqual(['开通对应等级的贵族后才能使用'])
    // One fetch at opening, one after the accepted tap and one after the refused tap.
    expect(asked.filter(({ path }) => path.endsWith('/getMyVipPri'))).toHaveLength(3)
    expect(worn()).toEqual([true, false])
  })

  it('asks for the tapped kind and shows an empty state when it has nothing', async () => {
    const { asked } = service()
    page = openPage(myPrivilege)
    await flushPromises()
    await page.findAll('.my-privilege__tab')[1].trigger('click')
    await flushPromises()
    // The frames come from the opening and the cars from the tap; the empty car list is what
    // brings up the empty state.
    expect(asked.filter(({ path }) => path.endsWith('/getMyVipPri')).map(({ fields }) => fields.type)).toEqual(['frame', 'car'])
    expect(page.find('.empty__text').text()).toBe('开通贵族即可拥有专属特权')
  })
})
