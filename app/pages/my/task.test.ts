/*
 * Exercises the mounted task page against an in-memory app whose HTTP handler answers each request
 * with the same two task groups. open() builds that app, mounts the page and waits for the reply,
 * so a test can read the drawn lines or click them at once. The page wrapper is shared at module
 * level because afterEach unmounts it; a test that skipped open() would unmount the previous page
 * again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Task } from '../../../contract/growth'
import { openPage } from '@/page-test-support'
import { freshApp, reply } from '@/test-support'
import task from './task.vue'

let page: ReturnType<typeof openPage>
afterEach(() => page.unmount())

/**
 * Defaults describe an unfinished task with urltype 0, so a test line names only the fields that
 * matter to it.
 */
const line = (fields: Partial<Task>): Task => ({
  key: 'k',
  name: '任务',
  dec: '说明',
  image: '/uploads/task/k.svg',
  finished: 0,
  award: '+5金币',
  urltype: 0,
  path: '',
  ...fields,
})

async function open() {
  const kit = freshApp({ token: 'tk' })
  kit.http.handle(() =>
    reply({
      code: 1,
      msg: '',
      data: [
        { name: '每日任务', children: [line({ key: 'signin', name: '每日签到', finished: 1 })] },
        {
          name: '新手任务',
          children: [
            line({ key: 'follow', name: '关注一位用户', award: '+10金币', urltype: 1, path: '/pages/home/index' }),
            line({ key: 'profile', name: '完善资料', award: '+20金币', path: '/pages/my/edit' }),
          ],
        },
      ],
    }),
  )
  // Mounting comes after the handler is installed, since the page asks for its list as it opens;
  // the flush then lets that reply reach the template.
  page = openPage(task)
  await flushPromises()
  return kit
}

describe('the task centre', () => {
  it('shows each group with its tasks, the award of an open one and "已完成" for a finished one', async () => {
    await open()
    expect(page.findAll('.task__group').map((group) => group.text())).toEqual(['每日任务', '新手任务'])
    expect(page.findAll('.task__line').map((task) => [task.find('.task__name').text(), task.find('.task__done, .task__award').text()])).toEqual([
      ['每日签到', '已完成'],
      ['关注一位用户', '+10金币'],
      ['完善资料', '+20金币'],
    ])
  })

  it('leads an open task to its page, switching to a tab page, and says so of a finished one', async () => {
    const kit = await open()
    const switchTab = vi.spyOn(kit.router, 'switchTab').mockResolvedValue()
    const navigateTo = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({} as never)
    // The three lines cover the three outcomes in order: finished gives a toast only, urltype 1
    // goes through switchTab, and urltype 0 goes through navigateTo.
    const lines = page.findAll('.task__line')
    await lines[0].trigger('click')
    await lines[1].trigger('click')
    await lines[2].trigger('click')
    expect(kit.feedback.toasts.map((toast) => toast.title)).toEqual(['该任务已完成'])
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/home/index' })
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith({ url: '/pages/my/edit' })
  })

  it('stays when the service names a page this build lacks', async () => {
    const kit = await open()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The router rejects with an object carrying errMsg, and the page is expected to catch it and
    // log a single warning.
    vi.spyOn(kit.router, 'navigateTo').mockRejectedValue({ errMsg: 'page "pages/my/edit" is not found' })
    await page.findAll('.task__line')[2].trigger('click')
    await flushPromises()
    expect(warn).toHaveBeenCalledOnce()
    warn.mockRestore()
  })
})
