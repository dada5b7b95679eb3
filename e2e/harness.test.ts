/*
 * Tests the harness the other end-to-end tests stand on, in two parts. The phone tests run against
 * a tiny local server with a fixed two-page stack, so they need no service and cover device
 * settings, error collection, separate storage and the wait for the top page. The service test
 * starts the real process and follows it through restart and stop. One browser is shared by both
 * parts, and each phone closes its own context even when an expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { freePort, launchBrowser, newPhone, repoRoot, startService, waitForPage, type Service } from './harness'

// Two pages of the stack as the kit draws them: home covered, chat on top.
const STACK_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
<div data-route="pages/home/index" style="display:none">home</div>
<div data-route="pages/message/chat" class="kit-page--top">chat</div>
</body></html>`

function serveStack(port: number): Promise<Server> {
  // Every path gets the same page with status 200, so no missing resource can add a console error
  // to the exact lists checked below.
  const server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html')
    res.end(STACK_PAGE)
  })
  // Resolves only once the server is listening, so the first page load cannot arrive too early.
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

/** The shape `newPhone` needs, for a page that is not the service. */
function standIn(port: number): Service {
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    dataDir: '',
    // These do nothing because the server behind this object is closed by the suite's own
    // afterAll; `newPhone` reads only the address.
    stop: async () => {},
    kill: async () => {},
    restart: async () => {},
    logs: () => '',
  }
}

let browser: Browser | undefined
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // Stays undefined when the launch failed, and then there is nothing to close.
  await browser?.close()
})

describe('a phone', () => {
  let server: Server | undefined
  let site: Service
  beforeAll(async () => {
    const port = await freePort()
    server = await serveStack(port)
    site = standIn(port)
  })
  afterAll(async () => {
    // The callback receives an error if the server was not running, and handing it to resolve
    // keeps that from failing the clean-up.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)))
  })

  it('is a touch phone with notifications, microphone and a fake camera allowed', async () => {
    const { context, page, errors } = await newPhone(browser!, site)
    try {
      await page.goto('/')
      const seen = await page.evaluate(async () => {
        // Browsers offer media devices only in a secure context, and a loopback address counts as
        // one even over plain http. The launch flags answer the permission prompt and supply fake
        // devices.
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true })
        const tracks = stream
          .getTracks()
          .map((t) => t.kind)
          .sort()
        stream.getTracks().forEach((t) => t.stop())
        return {
          width: window.innerWidth,
          ratio: window.devicePixelRatio,
          touch: navigator.maxTouchPoints > 0,
          agent: navigator.userAgent,
          notifications: Notification.permission,
          tracks,
        }
      })
      // The width is in CSS pixels: 375 at a ratio of 2 is 750 device pixels. It relies on the
      // viewport tag in the served page, without which a mobile browser lays out wider. The tracks
      // were sorted, so their order is fixed.
      expect(seen).toMatchObject({ width: 375, ratio: 2, touch: true, notifications: 'granted', tracks: ['audio', 'video'] })
      expect(seen.agent).toMatch(/Android.*Mobile/)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('collects what the page threw and logged as errors', async () => {
    const { context, page, errors } = await newPhone(browser!, site)
    try {
      await page.goto('/')
      await page.evaluate(() => {
        console.error('bad frame')
        // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
        // the evaluate call and never reach the collector.
        setTimeout(() => {
          throw new Error('boom')
        })
      })
      // Both events reach the test process after evaluate may have returned, hence the poll. The
      // log runs before the timer fires, which gives the order expected next.
      await expect.poll(() => errors.length).toBe(2)
      expect(errors).toEqual(['console: bad frame', 'pageerror: boom'])
    } finally {
      await context.close()
    }
  })

  it('keeps users apart', async () => {
    const a = await newPhone(browser!, site)
    const b = await newPhone(browser!, site)
    try {
      await a.page.goto('/')
      await b.page.goto('/')
      await a.page.evaluate(() => localStorage.setItem('who', 'a'))
      // Both phones load the same origin, so only their separate contexts keep this value from
      // being seen.
      expect(await b.page.evaluate(() => localStorage.getItem('who'))).toBeNull()
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })

  it('waits for the page on top, not a covered one', async () => {
    const { context, page } = await newPhone(browser!, site)
    try {
      await page.goto('/')
      await waitForPage(page, 'pages/message/chat')
      // Home is in the document but hidden and without the top class, so the wait must run out.
      // The 300 ms replace the context's longer default and keep this expected failure short.
      await expect(waitForPage(page, 'pages/home/index', 300)).rejects.toThrow()
      // pop chat: home comes back on top
      await page.evaluate(() => {
        document.querySelector('[data-route="pages/message/chat"]')!.remove()
        const home = document.querySelector<HTMLElement>('[data-route="pages/home/index"]')!
        home.style.display = ''
        home.classList.add('kit-page--top')
      })
      await waitForPage(page, 'pages/home/index')
    } finally {
      await context.close()
    }
  })
})

// Skipped as a whole when the service's entry file is absent; the phone tests above still run.
describe.skipIf(!existsSync(join(repoRoot, 'service', 'main.ts')))('the service', () => {
  let service: Service | undefined
  afterAll(async () => {
    // Matters when the test fails halfway. After a full run the service is already stopped, and a
    // second stop returns at once.
    await service?.stop()
  })

  it('serves the app, comes back on the same port and data after a restart, and is gone after stop', async () => {
    service = await startService()
    // Taken out before the restart, so the later checks compare against the values of the first
    // start.
    const { url, port, dataDir } = service
    expect(url).toBe(`http://127.0.0.1:${port}/`)
    expect(existsSync(dataDir)).toBe(true)

    const { context, page } = await newPhone(browser!, service)
    try {
      const first = await page.goto('/')
      expect(first?.status()).toBe(200)
      // nobody is signed in on this phone: the home page it opens on gives way to the login page
      await waitForPage(page, 'pages/login/index')
      await service.restart()
      expect(service.port).toBe(port)
      expect(existsSync(dataDir)).toBe(true)
      const again = await page.goto('/')
      expect(again?.status()).toBe(200)
    } finally {
      await context.close()
    }
    // Output is kept across restarts, so this line may come from either start.
    expect(service.logs()).toContain(`Orlune is running at ${url}`)

    await service.stop()
    // The folder goes only because startService created it; one passed in by the caller would be
    // kept.
    expect(existsSync(dataDir)).toBe(false)
    // fetch rejects when no connection can be made, not on an error status, so this shows that
    // nothing listens on the port any more.
    await expect(fetch(url)).rejects.toThrow()
  })
})
