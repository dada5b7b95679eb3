/**
 * Draws each gift's still picture, service/db/seed-assets/gifts/<name>.png, from its own animation: the
 * frame at STILL_AT of the way through, as the player draws it in Chromium. Run with
 * `npx tsx scripts/make-gift-stills.ts` after changing an animation; the output is committed.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness'
import { SEED_ASSETS_DIR } from '../service/db/seed'

/** Most gifts have built up by then, before they fade out. */
const STILL_AT = 0.6

const giftsDir = join(SEED_ASSETS_DIR, 'gifts')
const player = readFileSync(new URL('../node_modules/svga-web/dist/svga-web.umd.cjs', import.meta.url), 'utf8')

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage()
  await page.setContent('<canvas id="c"></canvas>')
  await page.addScriptTag({ content: player })
  for (const file of readdirSync(giftsDir).filter((name) => name.endsWith('.svga'))) {
    const bytes = readFileSync(join(giftsDir, file)).toString('base64')
    const png = await page.evaluate(
      async ({ bytes, at }) => {
        const { Parser, Player } = (window as unknown as { SVGA: typeof import('svga-web') }).SVGA
        const data = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0)).buffer
        const video = await new Parser().do(data)
        const canvas = document.getElementById('c') as HTMLCanvasElement
        const played = new Player(canvas, undefined, { loop: 1 })
        await played.mount(video)
        return new Promise<string>((resolve) => {
          played.$on('process', () => {
            if (played.currentFrame < Math.floor(video.frames * at)) return
            played.pause()
            resolve(canvas.toDataURL('image/png').split(',')[1])
          })
          played.start()
        })
      },
      { bytes, at: STILL_AT },
    )
    writeFileSync(join(giftsDir, file.replace(/\.svga$/, '.png')), Buffer.from(png, 'base64'))
    console.log(`drew ${file}`)
  }
} finally {
  await browser.close()
}
