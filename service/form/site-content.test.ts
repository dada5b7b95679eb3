/*
 * Checks the banner, notice and official-summary endpoints over a whole test app with its seeded
 * content. One app is built before the tests and shared by them all. Refusals are read from the
 * `code` in the reply body.
 */
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { uploadedFile } from '../settings'
import { buildTestApp, formPost, signInDemo, type TestApp } from '../test-helper'

let t: TestApp

beforeAll(async () => {
  t = await buildTestApp()
})

afterAll(async () => {
  await t.cleanup()
})

test('the message tab has two banners with their pictures', async () => {
  const reply = await formPost(t.app, '/api/adszone/getAdsById', { id: 8 })
  expect(reply).toMatchObject({ code: 1, data: { data: [{ title: '周末一起去爬山', linkurl: '/pages/index/index' }, { title: '和喜欢的人看日落' }] } })
  for (const ad of reply.data.data) expect(existsSync(uploadedFile(t.settings, ad.imageurl))).toBe(true)
  expect((await formPost(t.app, '/api/adszone/getAdsById', { id: 99 })).data).toEqual({ data: [] })
})

test('the official notices come newest first, ten to a page, each with its sender and its time in milliseconds', async () => {
  // Promise.all keeps the order of its input, so `pages[0]` is page 1 whichever reply lands first.
  // Thirteen notices make 10, 3 and then an empty list past the end.
  const pages = await Promise.all([1, 2, 3].map(async (p) => (await formPost(t.app, '/api/index/getSysNotice', { p })).data as { createtime: number }[]))
  expect(pages.map((page) => page.length)).toEqual([10, 3, 0])
  expect(pages[0][0]).toMatchObject({ title: '欢迎来到 Orlune', sender: 'Orlune 官方', content: [expect.stringContaining('欢迎来到 Orlune')] })
  // Tells milliseconds from seconds: a present-day time in seconds is about a thousand times too
  // small to pass.
  expect(pages[0][0].createtime).toBeGreaterThan(Date.UTC(2020, 0, 1))
  const times = pages.flat().map((notice) => notice.createtime)
  // Sorts a copy, since sorting in place would compare the list with itself.
  expect(times).toEqual([...times].sort((a, b) => b - a))
})

test('the official summary is for a signed-in user', async () => {
  expect(await formPost(t.app, '/api/im/message_user', { p: 1 })).toMatchObject({ code: 401 })
  const { token } = await signInDemo(t.app, 2)
  const reply = await formPost(t.app, '/api/im/message_user', { p: 1, token })
  expect(reply).toMatchObject({ code: 1, data: { title: '欢迎来到 Orlune', createtime: expect.any(Number) } })
})
