/**
 * Call set-up: from the caller pressing "视频通话" (the "calling" message) to both phones playing the
 * peer's video, against a bare WebRTC loopback between the same two browser contexts (getUserMedia on
 * the fake device, an RTCPeerConnection pair signalled straight through the driver), timed from the
 * offer to both videos playing. The press-to-playing time holds the ringing up to the callee's answer,
 * which the driver gives as soon as the callee's call page shows; the answer-to-playing part is shown
 * beside it. Only the ratios mean anything: both run on the same machine and run.
 */
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, startService, waitForPage, type Service } from '../e2e/harness'
import { apiSendText, openChat, topPage } from '../e2e/support'
import { signedInPhone, type BenchPhone } from './signed-in'
import { record, summarise } from './report'
import { median, ms, printTable, ratio } from './table'

const ROUNDS = 5
const CALL_INTIMACY = 30
const CALL_PAGE = 'pages/call/call'
const WAIT_MS = 30_000

/** A fresh account signed in on its own phone, its profile showing coins for a call. */
const phone = (service: Service, browser: Browser) =>
  signedInPhone(service, browser, (p) =>
    p.context.route('**/api/user/index', async (route) => {
      const response = await route.fetch()
      const body = await response.json()
      if (body?.data) body.data.money = 100
      await route.fulfill({ response, json: body })
    }),
  )

/** Resolves in the page, with `performance.timeOrigin`-based wall time, once the video plays moving frames. */
function playingAt(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    ({ selector, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now()
        const check = () => {
          const video = document.querySelector<HTMLVideoElement>(selector)
          if (video && !video.paused && video.readyState >= 2 && video.videoWidth > 0) return resolve(performance.timeOrigin + performance.now())
          if (performance.now() - started > timeout) return reject(new Error(`no video playing at ${selector}`))
          requestAnimationFrame(check)
        }
        check()
      }),
    { selector, timeout: WAIT_MS },
  )
}

const now = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now())

/** One call through the app: from the press, and from the callee's answer, to the later of the two sides playing. */
async function appCall(a: BenchPhone, b: BenchPhone): Promise<{ total: number; answered: number }> {
  // a page behind another of its context gets no animation frames, and its timers are slowed
  for (const page of [a.page, b.page]) await page.bringToFront()
  await openChat(a.page, b.me)
  const remote = `.kit-page--top[data-route="${CALL_PAGE}"] video.call__remote`
  const pressed = await now(a.page)
  await topPage(a.page).getByRole('button', { name: '视频通话' }).click()
  await waitForPage(b.page, CALL_PAGE, WAIT_MS)
  const answering = await now(b.page)
  await b.page.locator(`.kit-page--top[data-route="${CALL_PAGE}"] .call__button`, { hasText: /^接听$/ }).click()
  const [atA, atB] = await Promise.all([playingAt(a.page, remote), playingAt(b.page, remote)])
  const playing = Math.max(atA, atB)
  await a.page.locator(`.kit-page--top[data-route="${CALL_PAGE}"] .call__button`, { hasText: /^取消$/ }).click()
  await waitForPage(a.page, 'pages/message/chat', WAIT_MS)
  await b.page.waitForFunction((route) => !document.querySelector(`.kit-page--top[data-route="${route}"]`), CALL_PAGE, { timeout: WAIT_MS })
  return { total: playing - pressed, answered: playing - answering }
}

/** One bare WebRTC connection between the two contexts, from the offer to both videos playing. */
async function bareCall(a: Page, b: Page): Promise<number> {
  const setUp = (page: Page) =>
    page.evaluate(async () => {
      const w = window as unknown as { __pc: RTCPeerConnection; __candidates: RTCIceCandidateInit[] }
      document.querySelector('#bench-video')?.remove()
      const video = document.createElement('video')
      video.id = 'bench-video'
      video.autoplay = video.muted = video.playsInline = true
      document.body.append(video)
      const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true })
      const pc = new RTCPeerConnection()
      w.__pc = pc
      w.__candidates = []
      pc.onicecandidate = ({ candidate }) => candidate && w.__candidates.push(candidate.toJSON())
      pc.ontrack = ({ streams }) => (video.srcObject = streams[0])
      for (const track of media.getTracks()) pc.addTrack(track, media)
    })
  for (const page of [a, b]) await page.bringToFront()
  await Promise.all([setUp(a), setUp(b)])
  const started = await now(a)
  const offer = await a.evaluate(async () => {
    const pc = (window as unknown as { __pc: RTCPeerConnection }).__pc
    await pc.setLocalDescription(await pc.createOffer())
    return pc.localDescription!.toJSON() as RTCSessionDescriptionInit
  })
  const answer = await b.evaluate(async (offer) => {
    const pc = (window as unknown as { __pc: RTCPeerConnection }).__pc
    await pc.setRemoteDescription(offer)
    await pc.setLocalDescription(await pc.createAnswer())
    return pc.localDescription!.toJSON() as RTCSessionDescriptionInit
  }, offer)
  await a.evaluate((answer) => (window as unknown as { __pc: RTCPeerConnection }).__pc.setRemoteDescription(answer), answer)
  // candidates trickle across until both sides play
  const playing = Promise.all([playingAt(a, '#bench-video'), playingAt(b, '#bench-video')])
  let done = false
  void playing.finally(() => (done = true))
  const handed = [new Set<string>(), new Set<string>()]
  while (!done) {
    for (const [i, [from, to]] of [
      [a, b],
      [b, a],
    ].entries()) {
      const list = await from.evaluate(() => (window as unknown as { __candidates: RTCIceCandidateInit[] }).__candidates)
      const fresh = list.filter((c) => !handed[i].has(JSON.stringify(c)))
      for (const c of fresh) handed[i].add(JSON.stringify(c))
      if (fresh.length) await to.evaluate((cs) => Promise.all(cs.map((c) => (window as unknown as { __pc: RTCPeerConnection }).__pc.addIceCandidate(c))), fresh)
    }
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  const [atA, atB] = await playing
  // the camera and microphone go too, so that no round leaves the fake devices busy for the next
  for (const page of [a, b])
    await page.evaluate(() => {
      const pc = (window as unknown as { __pc: RTCPeerConnection }).__pc
      for (const sender of pc.getSenders()) sender.track?.stop()
      pc.close()
    })
  return Math.max(atA, atB) - started
}

const spread = (values: number[]) => `${ms(Math.min(...values))} – ${ms(Math.max(...values))}`

export async function callSetup(): Promise<void> {
  const service = await startService()
  const browser = await launchBrowser()
  try {
    const a = await phone(service, browser)
    const b = await phone(service, browser)
    for (let i = 0; i < CALL_INTIMACY; i++) await apiSendText(service.url, a.api, b.me, `<p>第${i + 1}句</p>`)
    // bare pages of the same origin, in the same two contexts, for the fake devices and the same process
    const bareA = await a.context.newPage()
    const bareB = await b.context.newPage()
    for (const page of [bareA, bareB]) await page.goto('/static/image/empty.png')
    const app: number[] = []
    const answered: number[] = []
    const bare: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await bareCall(bareA, bareB))
      const call = await appCall(a, b)
      app.push(call.total)
      answered.push(call.answered)
    }
    const per = (values: number[]) => values.map((t, i) => t / bare[i])
    const ratios = (values: number[]) => {
      const list = per(values)
      return [ratio(median(list), 1), `${Math.min(...list).toFixed(2)}× – ${Math.max(...list).toFixed(2)}×`]
    }
    const perRound = summarise(per(app))
    record({
      bench: 'call-setup',
      metric: 'app call : bare WebRTC, per round',
      value: perRound.median,
      unit: '×',
      spread: [perRound.min, perRound.max],
      rounds: ROUNDS,
    })
    printTable(
      ['set-up', 'median', 'min – max'],
      [
        ['bare WebRTC loopback (offer to both playing)', ms(median(bare)), spread(bare)],
        ['app call (press to both playing)', ms(median(app)), spread(app)],
        ['  of which: answer to both playing', ms(median(answered)), spread(answered)],
        ['app call ÷ bare, per round', ...ratios(app)],
        ['answer to playing ÷ bare, per round', ...ratios(answered)],
      ],
    )
    console.log(`${ROUNDS} rounds, each a bare connection then an app call between the same two contexts`)
  } finally {
    await browser.close()
    await service.stop()
  }
}
