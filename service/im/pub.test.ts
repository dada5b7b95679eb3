/*
 * Checks the public update check over HTTP against a seeded build and against newer ones inserted
 * by the tests. The first group relies on the seeded build being the only one, so it runs before
 * anything is published; the second deletes newer builds before each test.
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

/** Publishes a build next to the seeded current one (2036 "1.1.36" for every platform). */
async function publish(platform: string, code: number, name: string, force = 0) {
  // The row outlives the test that adds it; the second group's beforeEach removes it.
  await sqlRun(
    t.app,
    `INSERT INTO app_versions (platform, version_code, version_name, upgrade_text, download_url, force_update)
    VALUES (?, ?, ?, ?, ?, ?)`,
    platform,
    code,
    name,
    `${name} 更新说明`,
    `https://example.com/orlune-${name}.apk`,
    force,
  )
}

async function check(fields: Record<string, string | number>, method: 'GET' | 'POST' = 'POST') {
  // A query carries only text, so numbers are turned into strings for GET, and the route has to
  // read them back as integers.
  const res =
    method === 'GET'
      ? await t.app.inject({ method, url: '/common/pub/checkVersion', query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
      : await t.app.inject({ method, url: '/common/pub/checkVersion', payload: fields })
  expect(res.statusCode).toBe(200)
  const reply = res.json()
  expect(reply).toMatchObject({ code: 0, msg: '' })
  return reply.data
}

describe('checkVersion with only the current build published', () => {
  // The older name, 1.1.9, shows that parts are compared as numbers: 9 is below 36, though as text
  // it would sort after it.
  test.each<[string, Record<string, string | number>, boolean]>([
    ['the current build by code', { version_code: 2036 }, false],
    ['the current build by versionCode', { versionCode: 2036, platform: 'android' }, false],
    ['the current build by name', { version: '1.1.36' }, false],
    ['an older build by code', { versionCode: 2035, appid: '__UNI__ORLUNE' }, true],
    ['an older build by name', { version: '1.1.9' }, true],
    ['a newer build', { version_code: 2040 }, false],
    ['a caller that names no version', { platform: 'ios' }, false],
  ])('%s: update %s', async (_, fields, update) => {
    // The reply describes the published build even when the caller runs a newer one, such as 2040.
    expect(await check(fields)).toEqual({ update, version: '1.1.36', versionCode: 2036, note: '', url: '', force: false })
  })

  test('the code wins over the name when both are given', async () => {
    // By name alone 1.0.0 would be out of date; the matching code settles it.
    expect((await check({ version: '1.0.0', version_code: 2036 })).update).toBe(false)
  })

  test('a GET with a query gets the same answer', async () => {
    expect(await check({ version_code: 2035 }, 'GET')).toMatchObject({ update: true, versionCode: 2036 })
  })
})

describe('checkVersion with a newer build published', () => {
  beforeEach(async () => {
    // Leaves the seeded 2036 alone, so each case starts from the same newest build.
    await sqlRun(t.app, 'DELETE FROM app_versions WHERE version_code > 2036')
  })

  test('offers it, with its note, address and force flag', async () => {
    await publish('all', 2040, '1.1.40', 1)
    expect(await check({ version_code: 2036, platform: 'android' })).toEqual({
      update: true,
      version: '1.1.40',
      versionCode: 2040,
      note: '1.1.40 更新说明',
      url: 'https://example.com/orlune-1.1.40.apk',
      force: true,
    })
  })

  test.each<[string, string | undefined, number]>([
    ['android', 'android', 2041],
    ['ios', 'ios', 2036],
    ['ANDROID', 'android, written in capitals', 2041],
    ['', 'any, when the caller names none', 2041],
  ])('a build for android only reaches platform %s (%s)', async (platform, _, newest) => {
    await publish('android', 2041, '1.1.41')
    // The empty string in the table means leaving the field out, not sending an empty platform.
    // Such a caller is offered the android build too.
    const data = await check(platform ? { version_code: 2036, platform } : { version_code: 2036 })
    expect(data).toMatchObject({ versionCode: newest, update: newest > 2036 })
  })

  test('a forced build is not forced on a caller that already runs it', async () => {
    await publish('all', 2040, '1.1.40', 1)
    // The stored flag is 1, but force is reported only together with an update.
    expect(await check({ version_code: 2040 })).toMatchObject({ update: false, force: false })
  })
})
