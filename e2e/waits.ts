/**
 * How long an end-to-end test waits for what it expects, a polled value or a locator alike. Set once
 * for the project (vitest.config.ts for `expect.poll`, every phone's context for Playwright), so a
 * slow machine needs one change and no call carries a number of its own.
 */
export const WAIT_MS = 15_000
