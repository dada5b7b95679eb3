/*
 * Opens the gift panel over canned replies and follows a gift from its choice to the emitted
 * message, then the ways to the recharge popup. `open` sets up the requests, mounts the panel and
 * shows it, flushing promises so that the list and the balance have arrived before a test looks.
 * Elements are searched in the whole document, not in the wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import { freshApp, reply } from '@/test-support'
import GiftPanel from './GiftPanel.vue'

/**
 * `swf` differs from `gif`, so the message's `link` shows which of the two was used.
 */
const GIFTS = [1, 2, 3].map((id) => ({ id, name: `礼物${id}`, thumb: `/g/${id}.png`, needcoin: id * 10, gif: `/g/${id}.png`, swf: `/g/${id}.svga` }))

let panel: VueWrapper<InstanceType<typeof GiftPanel>>
// Takes the panel out of the document, where the next test's selectors would otherwise find it.
afterEach(() => panel.unmount())

async function open(gifts: unknown = GIFTS) {
  const kit = freshApp({ token: 'tk' })
  // Must be in place before mounting; every request other than the gift list gets the balance of
  // 95.
  kit.http.handle((req: HttpRequest) =>
    req.url.endsWith('/api/gift/getGift') ? reply({ code: 1, msg: '', data: gifts }) : reply({ code: 1, msg: '', data: { money: 95 } }),
  )
  panel = mount(GiftPanel, { attachTo: document.body })
  await flushPromises()
  panel.vm.open()
  await flushPromises()
  return kit
}

const giftButtons = () => [...document.querySelectorAll<HTMLElement>('.gift-panel__gift')]
const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)?.click()
  await flushPromises()
}

describe('the gift panel', () => {
  it('keeps the chosen gift across closing and opening, and gives it as a gift message', async () => {
    await open()
    expect(document.querySelector('.gift-panel__balance')?.textContent).toBe('95')
    // Index 2 is gift 3, a choice that differs from the first entry.
    giftButtons()[2].click()
    panel.vm.shown = false
    await flushPromises()
    panel.vm.open()
    await flushPromises()
    expect(giftButtons()[2].classList).toContain('gift-panel__gift--on')
    await click('.gift-panel__give')
    expect(panel.emitted('give')).toEqual([
      [
        expect.objectContaining({
          type: 'gift',
          status: 'going',
          content: { thumb: '/g/3.png', link: '/g/3.svga' },
          extends: { content: '礼物消息' },
          giftId: 3,
          nums: 1,
          swf: '/g/3.svga',
        }),
      ],
    ])
    expect(panel.vm.shown).toBe(false)
  })

  it('gives nothing without a list', async () => {
    // A null list leaves nothing to choose, so the give button must emit no event at all.
    await open(null)
    await click('.gift-panel__give')
    expect(panel.emitted('give')).toBeUndefined()
  })

  it.each<[string, () => Promise<void>]>([
    ['from its button', () => click('.gift-panel__recharge')],
    ['after a gift refused for want of coins', async () => panel.vm.openRecharge()],
  ])('opens the recharge popup %s', async (_name, ask) => {
    await open()
    expect(document.querySelector('.pay-gold')).toBeNull()
    await ask()
    await flushPromises()
    expect(document.querySelector('.pay-gold')).not.toBeNull()
  })
})
