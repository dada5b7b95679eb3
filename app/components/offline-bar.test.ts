import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { freshApp } from '@/test-support'
import OfflineBar from './offline-bar.vue'

describe('the offline bar', () => {
  it('shows from the start when there is no network, and goes and comes with it', async () => {
    const kit = freshApp()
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
})
