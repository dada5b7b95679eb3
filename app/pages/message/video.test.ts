/*
 * Opens the video page on a stub service that answers with a chosen status, then checks playback,
 * saving and closing through what the page renders and what the test kit records.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { freshApp, reply } from '@/test-support'
import { openPage } from '@/page-test-support'
import Video from './video.vue'

async function open(status: number) {
  const kit = freshApp()
  kit.http.handle(() => reply('mp4', status))
  // The address is passed percent-encoded, as in a page query, and the player must get it decoded.
  const wrapper = openPage(Video, { name: 'v.mp4', src: encodeURI('https://h/视频 1.mp4') })
  await flushPromises()
  return { kit, wrapper }
}

const button = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], text: string) => wrapper.findAll('button').find((b) => b.text() === text)!

describe('the video player', () => {
  it('plays the decoded address with its controls, under "关闭视频"', async () => {
    const { wrapper } = await open(200)
    const video = wrapper.find('video')
    // An empty string means the attribute is present without a value; a missing one would give
    // undefined.
    expect([video.attributes('src'), video.attributes('controls'), video.attributes('autoplay')]).toEqual(['https://h/视频 1.mp4', '', ''])
    expect(wrapper.find('.custom').text()).toContain('关闭视频')
  })

  // The toasts are compared as a whole list, so an error status must show none at all.
  it.each([
    [200, 1, ['已保存到相册']],
    [404, 0, []],
    [500, 0, []],
  ])('a download answering %i saves %i video(s) and shows %j', async (status, saved, toasts) => {
    const { kit, wrapper } = await open(status)
    await button(wrapper, '保存到本地').trigger('click')
    await flushPromises()
    expect([kit.media.savedVideos.length, kit.feedback.toasts.map((t) => t.title)]).toEqual([saved, toasts])
  })

  it('goes back with "关闭"', async () => {
    const { kit, wrapper } = await open(200)
    const back = vi.spyOn(kit.router, 'navigateBack')
    await button(wrapper, '关闭').trigger('click')
    expect(back).toHaveBeenCalled()
  })
})
