/*
 * Checks which update, if any, the init route offers a caller, depending on its build number and
 * platform. The requests go through one helper, except the one without a body, and are compared
 * with build 2036 or with a newer one inserted by the last test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { buildTestApp, sqlRun, type TestApp } from '../test-helper'

let t: TestApp

beforeAll(async () => {
  t = await buildTestApp()
})

afterAll(async () => {
  await t.cleanup()
})

/** Posts "/api/common/init" form-encoded, as the app does. */
async function init(fields: Record<string, string>) {
  // Hands back only the offer, null when there is none, after checking the envelope around it.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/common/init',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  expect(res.statusCode).toBe(200)
  const reply = res.json()
  expect(reply).toMatchObject({ code: 1, msg: '' })
  return reply.data.versiondata
}

/**
 * Has no `version`, so each test states its own.
 */
const app = { token: '', versionName: '1.1.36', platform: 'android' }

describe('init', () => {
  beforeEach(async () => {
    // Build 2036 stays, while a leftover 2040 would be offered to the callers that expect nothing.
    await sqlRun(t.app, 'DELETE FROM app_versions WHERE version_code > 2036')
  })

  test.each([
    ['the current build', '2036'],
    ['a newer build', '2050'],
    ['a caller without system information', ''],
  ])('offers nothing to %s', async (_, version) => {
    expect(await init({ ...app, version })).toBeNull()
  })

  test('offers nothing to a caller that sends no fields at all', async () => {
    // Bypasses `init`, which would send a form body.
    const res = await t.app.inject({ method: 'POST', url: '/api/common/init' })
    expect(res.json()).toEqual({ code: 1, msg: '', data: { versiondata: null } })
  })

  test('offers the current build to an older one', async () => {
    expect(await init({ ...app, version: '2035', versionName: '1.1.35' })).toEqual({
      versionName: '1.1.36',
      versionCode: 2036,
      upgradetext: '',
      downloadurl: '',
      enforce: 0,
    })
  })

  test('offers a newer published build with its text, address and force flag', async () => {
    await sqlRun(
      t.app,
      `INSERT INTO app_versions (platform, version_code, version_name, upgrade_text, download_url, force_update)
      VALUES ('android', 2040, '1.1.40', '修复了若干问题', 'https://example.com/orlune.apk', 1)`,
    )
    expect(await init({ ...app, version: '2036' })).toEqual({
      versionName: '1.1.40',
      versionCode: 2040,
      upgradetext: '修复了若干问题',
      downloadurl: 'https://example.com/orlune.apk',
      enforce: 1,
    })
    // Build 2040 was published for android only, so the same old build on ios gets nothing.
    expect(await init({ ...app, version: '2036', platform: 'ios' })).toBeNull()
  })
})
