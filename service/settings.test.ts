/*
 * Pins down how environment variables become settings: the defaults, the conversion of units,
 * paths and origins, and the values refused with an error. Each case passes its own plain object
 * as the environment. Several rules depend on whether the host is a loopback address, and
 * demonstration mode, on by default, refuses any other host unless told otherwise. That is why
 * cases testing something else on a reachable host also turn that mode off.
 */
import { resolve } from 'node:path'
import { describe, expect, test } from 'vitest'
import { contentSettingsFromEnv, settingsFromEnv } from './settings'

/**
 * Shared by the two whole-object comparisons below, the second of which overrides only the photo
 * reviewer.
 */
const CONTENT_DEFAULTS = {
  uploadQuotaBytes: 200 * 1024 * 1024,
  uploadsPerMinute: 20,
  uploadGraceMs: 24 * 3600_000,
  uploadSweepMs: 3600_000,
  photoReviewSandboxMs: 5000,
  cspOrigins: [],
}

describe('settingsFromEnv', () => {
  test('an empty environment gives the local defaults', () => {
    // The whole object is compared, so a new setting with a default has to be added here too. The
    // two directories are resolved against the working directory, as the expected values are.
    expect(settingsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      databaseUrl: null,
      appDir: resolve('dist'),
      demoMode: true,
      demoPassword: '123456',
      demoPublic: false,
      devCode: null,
      logCodes: true,
      logLevel: 'info',
      limits: {
        socketsPerAddress: 64,
        unboundSockets: 1000,
        socketBufferBytes: 1024 * 1024,
        pingsPerMinute: 30,
        bindsPerMinute: 10,
        passwordFailuresPerAccount: 5,
        passwordFailuresPerAddress: 20,
        passwordDelayMs: 2000,
        passwordMaxDelayMs: 15 * 60 * 1000,
        codesPerAddressHour: 30,
      },
      content: CONTENT_DEFAULTS,
      redisUrl: null,
      faults: false,
      calls: { voiceCoins: 1, videoCoins: 2 },
      runMode: 1,
      pay: { secret: null, sandbox: true },
      reviewSandbox: true,
      qrPrefix: null,
      push: {
        subject: 'mailto:admin@orlune.invalid',
        hosts: ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'push.apple.com', 'notify.windows.com'],
        loopback: false,
      },
    })
  })

  test('every variable is read', () => {
    // Values are chosen to differ from the defaults where possible, so that a variable left unread
    // shows up. Some are also normalised: the QR prefix loses its trailing slash, and the extra
    // push hosts are trimmed, put in lower case and appended to the four built-in ones.
    // ORLUNE_LOG_CODES has to be given because on this host logging would otherwise be off.
    expect(
      settingsFromEnv({
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: '/srv/orlune',
        DATABASE_URL: 'postgres://orlune@db.example.com/orlune',
        APP_DIR: 'build/app',
        ORLUNE_DEMO_MODE: '0',
        ORLUNE_DEMO_PASSWORD: '654321',
        ORLUNE_DEMO_PUBLIC: '1',
        ORLUNE_DEV_CODE: '8888',
        ORLUNE_LOG_CODES: '1',
        LOG_LEVEL: 'warn',
        ORLUNE_SOCKETS_PER_ADDRESS: '8',
        ORLUNE_UNBOUND_SOCKETS: '100',
        ORLUNE_SOCKET_BUFFER_BYTES: '65536',
        ORLUNE_PASSWORD_FAILURES_PER_ADDRESS: '50',
        ORLUNE_CODES_PER_ADDRESS: '500',
        ORLUNE_PINGS_PER_MINUTE: '60',
        ORLUNE_BINDS_PER_MINUTE: '20',
        REDIS_URL: 'redis://10.0.0.5:6379/2',
        ORLUNE_VOICE_CALL_COINS: '0',
        ORLUNE_VIDEO_CALL_COINS: '15',
        ORLUNE_RUN_MODE: '2',
        ORLUNE_PAY_SECRET: 'provider-key',
        ORLUNE_PAY_SANDBOX: '1',
        ORLUNE_REVIEW_SANDBOX: '0',
        ORLUNE_QR_PREFIX: 'https://orlune.example/',
        ORLUNE_PUSH_SUBJECT: 'https://orlune.example/contact',
        ORLUNE_PUSH_HOSTS: 'push.example.net, Push.Example.org',
      }),
    ).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/orlune',
      databaseUrl: 'postgres://orlune@db.example.com/orlune',
      appDir: resolve('build/app'),
      demoMode: false,
      demoPassword: '654321',
      demoPublic: true,
      devCode: '8888',
      logCodes: true,
      logLevel: 'warn',
      limits: expect.objectContaining({
        socketsPerAddress: 8,
        unboundSockets: 100,
        socketBufferBytes: 65536,
        passwordFailuresPerAddress: 50,
        codesPerAddressHour: 500,
        pingsPerMinute: 60,
        bindsPerMinute: 20,
      }),
      // the stand-in photo reviewer belongs to demonstration mode
      content: { ...CONTENT_DEFAULTS, photoReviewSandboxMs: null },
      redisUrl: 'redis://10.0.0.5:6379/2',
      faults: false,
      calls: { voiceCoins: 0, videoCoins: 15 },
      runMode: 2,
      pay: { secret: 'provider-key', sandbox: true },
      reviewSandbox: false,
      qrPrefix: 'https://orlune.example',
      push: {
        subject: 'https://orlune.example/contact',
        hosts: ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'push.apple.com', 'notify.windows.com', 'push.example.net', 'push.example.org'],
        loopback: false,
      },
    })
  })

  test('empty or blank variables count as unset', () => {
    // An empty PORT matters most here: Number('') is 0, which is a valid port, so a plain
    // conversion would quietly replace 8080.
    expect(settingsFromEnv({ PORT: '', HOST: ' ', ORLUNE_DEV_CODE: '', ORLUNE_DEMO_MODE: '' })).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      devCode: null,
      demoMode: true,
    })
  })

  test.each(['1', 'true', 'off', 'no'])('ORLUNE_DEMO_MODE=%s leaves demonstration mode on; only "0" turns it off', (value) => {
    expect(settingsFromEnv({ ORLUNE_DEMO_MODE: value }).demoMode).toBe(true)
  })

  // The optional third element supplies other variables a case needs. 65536 is one past the
  // highest port, while 0 is accepted above. ORLUNE_FAULTS takes the words on and off, so even 1
  // is refused. The push loopback case turns demonstration mode off so that the refusal of a
  // reachable host in that mode cannot get in the way.
  test.each([
    ['PORT', 'http'],
    ['PORT', '-1'],
    ['PORT', '65536'],
    ['PORT', '80.5'],
    ['LOG_LEVEL', 'verbose'],
    ['ORLUNE_SOCKETS_PER_ADDRESS', '0'],
    ['ORLUNE_CODES_PER_ADDRESS', 'many'],
    ['REDIS_URL', '10.0.0.5:6379'],
    ['REDIS_URL', 'http://10.0.0.5:6379'],
    ['ORLUNE_FAULTS', '1'],
    ['ORLUNE_FAULTS', 'yes'],
    ['ORLUNE_VOICE_CALL_COINS', '-1'],
    ['ORLUNE_VIDEO_CALL_COINS', '1.5'],
    ['ORLUNE_PUSH_SUBJECT', 'admin@orlune.example'],
    ['ORLUNE_PUSH_LOOPBACK', '1', { HOST: '0.0.0.0', ORLUNE_DEMO_MODE: '0' }],
  ] as [string, string, Record<string, string>?][])('%s=%s is refused with a message naming the variable', (name, value, env = {}) => {
    // The variable under test is spread last and wins over the extras. Given a string, toThrow
    // looks for it within the message, so an error about another variable fails the case.
    expect(() => settingsFromEnv({ ...env, [name]: value })).toThrow(name)
  })

  // Without ORLUNE_LOG_CODES the host decides; with it, the variable wins in both directions. The
  // last row names no host and so runs on the default 127.0.0.1.
  test.each([
    ['the loopback address', { HOST: '127.0.0.1' }, true],
    ['the IPv6 loopback address', { HOST: '::1' }, true],
    ['a reachable address', { HOST: '0.0.0.0', ORLUNE_DEMO_MODE: '0' }, false],
    ['a reachable address, when told', { HOST: '0.0.0.0', ORLUNE_DEMO_MODE: '0', ORLUNE_LOG_CODES: '1' }, true],
    ['the loopback address, when told not to', { ORLUNE_LOG_CODES: '0' }, false],
  ])('verification codes are logged on %s: %s', (_, env, logged) => {
    expect(settingsFromEnv(env).logCodes).toBe(logged)
  })
})

describe('the fault injector', () => {
  test.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ ORLUNE_FAULTS: 'off' }, false],
    [{ ORLUNE_FAULTS: 'on' }, true],
    [{ ORLUNE_FAULTS: 'on', HOST: '::1' }, true],
  ])('%j turns it on: %s', (env, on) => {
    expect(settingsFromEnv(env).faults).toBe(on)
  })

  test('is refused on an address beyond this machine', () => {
    // With demonstration mode off, the fault injector is the only thing left to object to this
    // host, and the pattern confirms that it did.
    expect(() => settingsFromEnv({ ORLUNE_FAULTS: 'on', HOST: '0.0.0.0', ORLUNE_DEMO_MODE: '0' })).toThrow(/ORLUNE_FAULTS=on/)
  })
})

describe('demonstration mode on an address beyond this machine', () => {
  // Covers both wildcard addresses, IPv4 and IPv6, and a private network address: being private is
  // not enough, only loopback passes without the extra setting.
  test.each(['0.0.0.0', '192.168.1.20', '::'])('refuses to start on %s, naming the setting that allows it', (host) => {
    expect(() => settingsFromEnv({ HOST: host })).toThrow(/ORLUNE_DEMO_PUBLIC=1/)
  })

  test.each<[string, Record<string, string>]>([
    ['when told so', { HOST: '0.0.0.0', ORLUNE_DEMO_PUBLIC: '1' }],
    ['with demonstration mode off', { HOST: '0.0.0.0', ORLUNE_DEMO_MODE: '0' }],
    ['on the loopback address', { HOST: '127.0.0.1' }],
  ])('starts %s', (_, env) => {
    expect(() => settingsFromEnv(env)).not.toThrow()
  })
})

describe('contentSettingsFromEnv', () => {
  test('reads the upload bounds and the origins the app may load from', () => {
    // Half an hour of grace becomes 1,800,000 ms and 2 seconds of review become 2000 ms. A sweep
    // of 0 minutes is kept as 0. Origins lose their path, and the CDN, named both in the list and
    // by the emoji host, appears once.
    expect(
      contentSettingsFromEnv({
        ORLUNE_UPLOAD_QUOTA_MB: '50',
        ORLUNE_UPLOADS_PER_MINUTE: '5',
        ORLUNE_UPLOAD_GRACE_HOURS: '0.5',
        ORLUNE_UPLOAD_SWEEP_MINUTES: '0',
        ORLUNE_PHOTO_REVIEW_SANDBOX: '2',
        ORLUNE_CSP_ORIGINS: 'https://cdn.example.com/x, https://media.example.com',
        VITE_EMOJI_HOST: 'https://cdn.example.com/emoji/',
      }),
    ).toEqual({
      uploadQuotaBytes: 50 * 1024 * 1024,
      uploadsPerMinute: 5,
      uploadGraceMs: 1800_000,
      uploadSweepMs: 0,
      photoReviewSandboxMs: 2000,
      cspOrigins: ['https://cdn.example.com', 'https://media.example.com'],
    })
  })

  test('turns the stand-in photo reviewer off with 0', () => {
    // Zero becomes null here, unlike the sweep interval above, where it stays a number.
    expect(contentSettingsFromEnv({ ORLUNE_PHOTO_REVIEW_SANDBOX: '0' }).photoReviewSandboxMs).toBeNull()
  })

  test('lets the app reach a room socket of calls on a host of its own', () => {
    // The path is dropped but the wss scheme stays, since a policy source for https would not
    // cover a socket on another host.
    expect(contentSettingsFromEnv({ VITE_ROOMS_URL: 'wss://rooms.example.com/rooms' }).cspOrigins).toEqual(['wss://rooms.example.com'])
  })

  // Zero is refused for the quota though allowed for the sweep. The last two rows lack a scheme,
  // so no origin can be taken from them.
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
