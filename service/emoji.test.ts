/*
 * Exercises the emoji picture route by injected requests, against an app that reads a temporary
 * directory of two files, and once against an app with its default directory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { buildTestApp, type TestApp } from './test-helper'

let t: TestApp
let dir: string
const PICTURE = Buffer.from('89504e470d0a1a0a', 'hex')

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlune-emoji-'))
  await writeFile(join(dir, '1f600.png'), PICTURE)
  await writeFile(join(dir, '1f468-200d-1f4bb.png'), PICTURE)
  t = await buildTestApp({}, { emojiDir: dir })
})

afterAll(async () => {
  await t.cleanup()
  await rm(dir, { recursive: true, force: true })
})

test.each(['1f600', '1f468-200d-1f4bb'])('%s is served as a picture kept for a year', async (code) => {
  const res = await t.app.inject({ method: 'GET', url: `/72x72/${code}.png` })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('image/png')
  expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  expect(res.rawPayload).toEqual(PICTURE)
})

// The first name is well formed but has no file. The others fail the name check before anything is
// read: a wrong extension, dots and slashes once decoded, a capital F, a letter that is not hex.
test.each(['1f601.png', '1f600.gif', '..%2F..%2Fetc%2Fpasswd.png', '1F600.png', 'x.png'])('%s is not found', async (file) => {
  expect((await t.app.inject({ method: 'GET', url: `/72x72/${file}` })).statusCode).toBe(404)
})

test('the seed assets are the pictures by default', async () => {
  // The shared app reads the temporary directory, so the default needs an app of its own.
  const own = await buildTestApp()
  try {
    expect((await own.app.inject({ method: 'GET', url: '/72x72/1f600.png' })).statusCode).toBe(200)
  } finally {
    await own.cleanup()
  }
})
