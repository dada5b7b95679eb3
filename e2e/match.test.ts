/*
 * Tests voice-page matching between two signed-in phones, from the home page's entry to the shared
 * video room and back. A phone is brought to the match page, its request is answered by the
 * service, and only then does the next phone act, since who is already waiting decides the
 * outcome. Both tests share one service, so neither may leave someone waiting when it ends.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { waitForPage } from './harness'
import { serviceAndBrowser, signInNewPhone, videoBrightness, type SignedInPhone } from './support'

const world = serviceAndBrowser()

const MATCH_PAGE = 'pages/voice/voice'
const ROOM_PAGE = 'pages/voice/mate_win'

/**
 * Matches the route only while it is the top page, so a count of 0 means the phone is not on it.
 */
const on = (page: Page, route: string) => page.locator(`.kit-page--top[data-route="${route}"]`)

/** A phone of the sex on the match page, opened from the home page's entry. */
async function onMatchPage(sex: 0 | 1): Promise<SignedInPhone> {
  const phone = await signInNewPhone(world, { sex })
  await phone.page.goto('/#/pages/home/index')
  await waitForPage(phone.page, 'pages/home/index')
  await on(phone.page, 'pages/home/index').getByRole('button', { name: '语音速配' }).click()
  await waitForPage(phone.page, MATCH_PAGE)
  return phone
}

/** Presses the button and waits for the service's answer to the match request. */
async function startMatching(phone: SignedInPhone) {
  // Listens before pressing, since the answer could arrive before a later wait began.
  const answered = phone.page.waitForResponse('**/api/live/match')
  await on(phone.page, MATCH_PAGE).getByRole('button', { name: '开始匹配' }).click()
  await answered
}

/** How bright the other one's video is: see `videoBrightness`. */
const brightness = (page: Page) => videoBrightness(on(page, ROOM_PAGE).locator('video.match-room__remote'))

async function close(...phones: SignedInPhone[]) {
  for (const p of phones) {
    expect(p.errors).toEqual([])
    await p.context.close()
  }
}

describe('speed dating', () => {
  it('a man and a woman are matched into one video room, and either leaving ends it for both', async () => {
    const man = await onMatchPage(1)
    const woman = await onMatchPage(0)
    await startMatching(man)
    // The man must be seen waiting before the woman asks, which fixes who is found by whom.
    await expect.poll(() => on(man.page, MATCH_PAGE).locator('.voice-match__status').textContent()).toBe('正在为您匹配有缘人，请稍后...')
    await startMatching(woman)

    for (const phone of [man, woman]) {
      await waitForPage(phone.page, ROOM_PAGE)
      // Polled because the remote video may still be dark when the room opens.
      await expect.poll(() => brightness(phone.page)).toBeGreaterThan(20)
    }

    await on(woman.page, ROOM_PAGE).getByRole('button', { name: '离开' }).click()
    // Only the woman presses leave; the man's phone must return by itself, with the status back to
    // idle.
    for (const phone of [man, woman]) {
      await waitForPage(phone.page, MATCH_PAGE)
      await expect.poll(() => on(phone.page, MATCH_PAGE).locator('.voice-match__status').textContent()).toBe('寻找有缘人吧')
    }
    await close(man, woman)
  })

  it('a user who left while waiting is matched with nobody: the next one waits alone', async () => {
    const man = await onMatchPage(1)
    await startMatching(man)
    const stopped = man.page.waitForResponse('**/api/live/outMatch')
    await on(man.page, MATCH_PAGE).getByRole('button', { name: '返回' }).click()
    // The service must have answered the withdrawal before the woman asks, or she could still be
    // paired with him.
    await stopped
    await waitForPage(man.page, 'pages/home/index')

    const woman = await onMatchPage(0)
    await startMatching(woman)
    await expect.poll(() => on(woman.page, MATCH_PAGE).locator('.voice-match__status').textContent()).toBe('正在为您匹配有缘人，请稍后...')
    expect(await on(man.page, ROOM_PAGE).count()).toBe(0)
    expect(await on(woman.page, ROOM_PAGE).count()).toBe(0)
    await close(man, woman)
  })
})
