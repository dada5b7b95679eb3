import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { repoRoot } from './harness'
import { apiSendFile, apiSendText, newApiUser, openChat, PICTURE, serviceAndBrowser, signInNewPhone, slidesDone, topPage } from './support'

const world = serviceAndBrowser()
const url = () => world.service.url
/** Six seconds of silence: long enough to still be playing when the next note is tapped. */
const silence = { name: 'note.mp3', type: 'audio/mpeg', data: readFileSync(join(repoRoot, 'e2e', 'fixtures', 'silence.mp3')) }
const LONG_TEXT = '<p>周末一起去爬山吧，天气预报说是晴天</p>'

/** A one-page PDF, offsets and all, so a viewer would really open it. */
function tinyPdf(): Buffer {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>']
  let body = '%PDF-1.4\n'
  const offsets = objects.map((object, i) => {
    const at = body.length
    body += `${i + 1} 0 obj\n${object}\nendobj\n`
    return at
  })
  const xref = body.length
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}

/** The middle of a bubble, measured once the page has finished sliding in. */
async function centreOf(page: Page, target: Locator) {
  await target.waitFor()
  await slidesDone(page)
  const box = (await target.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

const bubble = (page: Page, text: string) => topPage(page).locator('.message-item__bubble').filter({ hasText: text })
const menu = (page: Page) => topPage(page).locator('.message-menu')
const copyView = (page: Page) => topPage(page).locator('.copy-view')

/** A signed-in phone in a chat with a second account that the service speaks for. */
async function chatWith() {
  const phone = await signInNewPhone(world)
  const peer = await newApiUser(url())
  return { ...phone, peer }
}

describe('pressing and tapping bubbles', () => {
  it('opens no menu for a press whose finger travels, and opens it for a resting press as long', async () => {
    const { page, context, peer, me } = await chatWith()
    await apiSendText(url(), peer, me, LONG_TEXT)
    await page.clock.install()
    await openChat(page, peer.id)
    const at = await centreOf(page, bubble(page, '周末一起去爬山吧'))
    // the page's own clock decides when the press is long: nothing is left to real timing
    await page.clock.pauseAt(Date.now() + 1000)

    await page.mouse.move(at.x, at.y)
    await page.mouse.down()
    // sideways along the bubble, well past what still counts as a resting finger
    await page.mouse.move(at.x + 30, at.y, { steps: 3 })
    await page.clock.runFor(1500)
    expect(await menu(page).count()).toBe(0)
    await page.mouse.up()
    await page.clock.runFor(500)

    await page.mouse.move(at.x, at.y)
    await page.mouse.down()
    await page.clock.runFor(1500)
    await menu(page).waitFor()
    await page.mouse.up()
    expect(await menu(page).locator('[data-entry]').allTextContents()).toContain('复制消息')
    await context.close()
  })

  it('opens the copy view for two taps 250 ms apart, not for two taps 350 ms apart', async () => {
    const { page, context, peer, me } = await chatWith()
    await apiSendText(url(), peer, me, LONG_TEXT)
    await page.clock.install()
    await openChat(page, peer.id)
    const at = await centreOf(page, bubble(page, '周末一起去爬山吧'))
    await page.clock.pauseAt(Date.now() + 1000)

    await page.mouse.click(at.x, at.y)
    await page.clock.runFor(350)
    await page.mouse.click(at.x, at.y)
    await page.clock.runFor(50)
    expect(await copyView(page).count()).toBe(0)

    // well apart from the last tap, so the next one starts a pair of its own
    await page.clock.runFor(1000)
    await page.mouse.click(at.x, at.y)
    await page.clock.runFor(250)
    await page.mouse.click(at.x, at.y)
    await copyView(page).waitFor()
    expect(await copyView(page).locator('.copy-view__content').textContent()).toBe('周末一起去爬山吧，天气预报说是晴天')
    await context.close()
  })
})

describe('what tapping a message opens', () => {
  it('copies a picture’s full address from its menu', async () => {
    const { page, context, peer, me } = await chatWith()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url()).origin })
    const sent = await apiSendFile(url(), peer, me, PICTURE, 'image')
    await openChat(page, peer.id)
    const at = await centreOf(page, topPage(page).locator('.message-item[data-type="image"] .message-item__bubble'))
    await page.mouse.move(at.x, at.y)
    await page.mouse.down()
    await menu(page).waitFor()
    await page.mouse.up()
    await menu(page).getByText('复制图片链接').click()
    await page.getByText('内容已复制').waitFor()
    // the service names its uploads relative to itself; what is copied must work outside the app
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(new URL(sent.content, url()).href)
    await context.close()
  })

  it('opens a PDF in a tab of its own and refuses to preview a text file', async () => {
    const { page, context, peer, me } = await chatWith()
    const pdf = await apiSendFile(url(), peer, me, { name: 'REPORT.PDF', type: 'application/pdf', data: tinyPdf() }, 'file')
    await apiSendFile(url(), peer, me, { name: 'notes.txt', type: 'text/plain', data: Buffer.from('买菜\n交电费\n') }, 'file')
    await page.clock.install()
    await openChat(page, peer.id)
    const files = topPage(page).locator('.message-item[data-type="file"] .message-item__bubble')
    const pdfAt = await centreOf(page, files.filter({ hasText: 'REPORT.PDF' }))
    const txtAt = await centreOf(page, files.filter({ hasText: 'notes.txt' }))

    const opened = context.waitForEvent('page')
    await page.mouse.click(pdfAt.x, pdfAt.y)
    const tab = await opened
    await tab.waitForURL(/^blob:/)
    // the tab shows what was downloaded from the message's address, as a PDF
    const shown = await page.evaluate(async (address) => {
      const file = await (await fetch(address)).blob()
      return { type: file.type, head: await file.slice(0, 5).text() }
    }, tab.url())
    expect(shown).toEqual({ type: 'application/pdf', head: '%PDF-' })
    expect(String(pdf.content)).toMatch(/\.pdf$/i)

    await page.bringToFront()
    // on the page's clock, well past the window in which the next tap would make a double tap
    await page.clock.fastForward(1000)
    await page.mouse.click(txtAt.x, txtAt.y)
    await page.getByText('该文件不支持预览！').waitFor()
    expect(context.pages()).toHaveLength(2)
    await context.close()
  })

  it('stops the playing voice note when another one is tapped', async () => {
    const { page, context, peer, me } = await chatWith()
    const first = await apiSendFile(url(), peer, me, silence, 'voice', 0, { extends: { duration: 6 } })
    const second = await apiSendFile(url(), peer, me, silence, 'voice', 0, { extends: { duration: 6 } })
    await page.clock.install()
    await openChat(page, peer.id)
    // every player the page starts, to ask afterwards which of them still play
    await page.evaluate(() => {
      const w = window as any
      w.__players = new Set<HTMLMediaElement>()
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__players.add(this)
        return play.call(this)
      }
    })
    const sounding = () =>
      page.evaluate(() => [...((window as any).__players as Set<HTMLMediaElement>)].filter((a) => !a.paused).map((a) => new URL(a.src).pathname))
    const notes = topPage(page).locator('.message-item[data-type="voice"] .message-item__bubble')
    const playing = (n: number) => notes.nth(n).locator('.message-voice--playing').count()

    const firstAt = await centreOf(page, notes.nth(0))
    const secondAt = await centreOf(page, notes.nth(1))
    await page.mouse.click(firstAt.x, firstAt.y)
    await expect.poll(() => playing(0)).toBe(1)
    await expect.poll(sounding).toEqual([first.content])
    // further apart than a double tap, on the page's clock
    await page.clock.fastForward(1000)
    await page.mouse.click(secondAt.x, secondAt.y)
    await expect.poll(() => playing(1)).toBe(1)
    expect(await playing(0)).toBe(0)
    await expect.poll(sounding).toEqual([second.content])
    await context.close()
  })
})
