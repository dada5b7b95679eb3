/*
 * Checks that the offline bar follows two separate signals: the device's network state and whether
 * requests get a reply. Each test mounts the bar on a fresh app and changes one signal while the
 * other stays good.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { freshApp, reply } from '@/test-support'
import { msgApi } from '@/utils/request'
import OfflineBar from './offline-bar.vue'

describe('the offline bar', () => {
  it('shows from the start when there is no network, and goes and comes with it', async () => {
    const kit = freshApp()
    // Set before mounting, so the bar has to read the current state and cannot rely on a change
    // event.
    kit.device.setNetwork(false)
    const bar = mount(OfflineBar)
    expect(bar.text()).toBe('网络不可用，请检查网络设置')
    kit.device.setNetwork(true)
    await nextTick()
    expect(bar.text()).toBe('')
    kit.device.setNetwork(false)
    await nextTick()
    expect(bar.find('[role="status"]').exists()).toBe(true)
  })

  it('shows while the service gives no reply, though the browser thinks it is online', async () => {
    const kit = freshApp()
    const bar = mount(OfflineBar)
    kit.http.handle(() => {
      throw { errMsg: 'request:fail' }
    })
    // The call settles normally although the handler throws; any answered request, like the second
    // one, takes the bar away again.
    await msgApi.initContacts()
    expect(bar.text()).toBe('网络不可用，请检查网络设置')
    kit.http.handle(() => reply({ code: 0, msg: '', data: [] }))
    await msgApi.initContacts()
    expect(bar.text()).toBe('')
  })
})
