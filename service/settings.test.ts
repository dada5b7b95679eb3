import { resolve } from 'node:path'
import { describe, expect, test } from 'vitest'
import { contentSettingsFromEnv, settingsFromEnv } from './settings'

const CONTENT_DEFAULTS = { uploadQuotaBytes: 200 * 1024 * 1024, uploadsPerMinute: 20, uploadGraceMs: 24 * 3600_000, uploadSweepMs: 3600_000, cspOrigins: [] }

describe('settingsFromEnv', () => {
  test('an empty environment gives the local defaults', () => {
    expect(settingsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      appDir: resolve('dist'),
      demoMode: true,
      demoPassword: '123456',
      devCode: null,
      logLevel: 'info',
      content: CONTENT_DEFAULTS,
    })
  })

  test('every variable is read', () => {
    expect(settingsFromEnv({
      PORT: '0', HOST: '0.0.0.0', DATA_DIR: '/srv/orlune', APP_DIR: 'build/app', ORLUNE_DEMO_MODE: '0',
      ORLUNE_DEMO_PASSWORD: '654321', ORLUNE_DEV_CODE: '8888', LOG_LEVEL: 'warn',
    })).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/orlune',
      appDir: resolve('build/app'),
      demoMode: false,
      demoPassword: '654321',
      devCode: '8888',
      logLevel: 'warn',
      content: CONTENT_DEFAULTS,
    })
  })

  test('empty or blank variables count as unset', () => {
    expect(settingsFromEnv({ PORT: '', HOST: ' ', ORLUNE_DEV_CODE: '', ORLUNE_DEMO_MODE: '' }))
      .toMatchObject({ port: 8080, host: '127.0.0.1', devCode: null, demoMode: true })
  })

  test.each(['1', 'true', 'off', 'no'])('ORLUNE_DEMO_MODE=%s leaves demonstration mode on; only "0" turns it off', (value) => {
    expect(settingsFromEnv({ ORLUNE_DEMO_MODE: value }).demoMode).toBe(true)
  })

  test.each([
    ['PORT', 'http'],
    ['PORT', '-1'],
    ['PORT', '65536'],
    ['PORT', '80.5'],
    ['LOG_LEVEL', 'verbose'],
  ])('%s=%s is refused with a message naming the variable', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name)
  })
})

describe('contentSettingsFromEnv', () => {
  test('reads the upload bounds and the origins the app may load from', () => {
    expect(contentSettingsFromEnv({
      ORLUNE_UPLOAD_QUOTA_MB: '50', ORLUNE_UPLOADS_PER_MINUTE: '5', ORLUNE_UPLOAD_GRACE_HOURS: '0.5', ORLUNE_UPLOAD_SWEEP_MINUTES: '0',
      ORLUNE_CSP_ORIGINS: 'https://cdn.example.com/x, https://media.example.com', VITE_EMOJI_HOST: 'https://cdn.example.com/emoji/',
    })).toEqual({
      uploadQuotaBytes: 50 * 1024 * 1024, uploadsPerMinute: 5, uploadGraceMs: 1800_000, uploadSweepMs: 0,
      cspOrigins: ['https://cdn.example.com', 'https://media.example.com'],
    })
  })

  test.each([
    ['ORLUNE_UPLOAD_QUOTA_MB', '0'],
    ['ORLUNE_UPLOADS_PER_MINUTE', 'many'],
    ['ORLUNE_UPLOAD_GRACE_HOURS', '-1'],
    ['ORLUNE_CSP_ORIGINS', 'cdn.example.com'],
    ['VITE_EMOJI_HOST', '/emoji'],
  ])('%s=%s is refused with a message naming the variable', (name, value) => {
    expect(() => contentSettingsFromEnv({ [name]: value })).toThrow(name)
  })
})
