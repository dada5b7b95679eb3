/*
 * Checks what getSystemInfo tells a terminal before and after sign-in. Most tests share one app
 * and its database, so their order counts: the exact comparison of the configuration comes first,
 * and later tests change it. Where an environment setting matters, a second app is built and
 * cleaned up within the test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, patchConfig, signInDemo, sqlRun, type TestApp } from '../test-helper'

describe('getSystemInfo', () => {
  let t: TestApp

  beforeAll(async () => {
    t = await buildTestApp()
  })

  afterAll(async () => {
    await t.cleanup()
  })

  // The default is evaluated at each call, by which time beforeAll has set t; passing another app
  // asks that one instead.
  const systemInfo = async (app = t.app) => (await app.inject({ method: 'POST', url: '/orlune/Login/getSystemInfo' })).json()

  test('answers without a sign-in with the whole global configuration', async () => {
    const reply = await systemInfo()
    expect(reply).toMatchObject({ code: 0, msg: '' })
    // toEqual allows no further keys, so this has to run before the test below that adds a notice
    // to the config table.
    expect(reply.data).toEqual({
      sysInfo: { name: 'Orlune', logo: '/uploads/logo.svg', regauth: 1, runMode: 1, ipregion: 1, servicePhone: '400-820-6688' },
      chatInfo: { webrtc: 1, simpleChat: 1, online: 1, stun: '', stunUser: '', stunPass: '' },
      fileUpload: { size: 10, fileExt: expect.arrayContaining(['jpg', 'png', 'mp3', 'mp4']) },
      demon_mode: 1,
      compass: { mode: 1, list: expect.any(Array) },
      site: { detail: { codeShow: 1 }, share: { qq: 1, weixin: 1 } },
    })
  })

  test('gives the run mode of the deployment', async () => {
    const friends = await buildTestApp({ ORLUNE_RUN_MODE: '2' })
    try {
      // Asks both apps, showing that the run mode belongs to each deployment: 1 by default, 2
      // where the variable says so.
      expect([(await systemInfo()).data.sysInfo.runMode, (await systemInfo(friends.app)).data.sysInfo.runMode]).toEqual([1, 2])
    } finally {
      await friends.cleanup()
    }
  })

  test('lists compass entries the app can open', async () => {
    const { list } = (await systemInfo()).data.compass
    expect(list.length).toBeGreaterThan(0)
    for (const entry of list) {
      expect(entry).toEqual({
        name: expect.any(String),
        icon: expect.stringMatching(/^\/uploads\//),
        url: expect.stringMatching(/^\/pages\//),
        type: 1,
        badge: 0,
      })
      // Fetches the icon as well, since a well-formed path could still lead to no file.
      expect((await t.app.inject(entry.icon)).statusCode).toBe(200)
    }
  })

  test('reads the configuration as it is stored, further parts included', async () => {
    await patchConfig(t.app, 'chatInfo', { webrtc: 0 })
    // A key the code has no special knowledge of must come through, parsed from its JSON text.
    await sqlRun(t.app, 'INSERT INTO config (key, value) VALUES (\'notice\', \'{"text":"维护中"}\')')
    const { data } = await systemInfo()
    expect(data.chatInfo.webrtc).toBe(0)
    expect(data.notice).toEqual({ text: '维护中' })
  })

  test("hands the TURN server's user and password to signed-in callers only", async () => {
    await patchConfig(t.app, 'chatInfo', { stun: 'turn:turn.example.com:3478', stunUser: 'turn-user', stunPass: 'turn-secret' })
    const user = await signInDemo(t.app, 2)
    const ask = (authorization?: string) =>
      t.app.inject({ method: 'POST', url: '/orlune/Login/getSystemInfo', headers: authorization ? { authorization } : {} })
    // A made-up token is treated like none at all: the request still succeeds, with the user and
    // password blanked.
    for (const authorization of [undefined, 'made-up']) {
      const reply = await ask(authorization)
      expect(reply.json().data.chatInfo).toMatchObject({ stun: 'turn:turn.example.com:3478', stunUser: '', stunPass: '' })
      // Searches the raw body, so the password cannot slip out under some other key.
      expect(reply.body).not.toContain('turn-secret')
    }
    expect((await ask(user.authToken)).json().data.chatInfo).toMatchObject({ stunUser: 'turn-user', stunPass: 'turn-secret' })
  })

  test('reports demonstration mode off when ORLUNE_DEMO_MODE is "0"', async () => {
    const off = await buildTestApp({ ORLUNE_DEMO_MODE: '0' })
    try {
      expect((await systemInfo(off.app)).data.demon_mode).toBe(0)
    } finally {
      await off.cleanup()
    }
  })
})
