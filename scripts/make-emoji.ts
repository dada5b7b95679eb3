// Renders the emoji pictures the service hosts ("/72x72/<code>.png") from Twemoji's SVGs, once.
// Run: npx tsx scripts/make-emoji.ts (needs Chromium on PATH or CHROMIUM_PATH).
import { mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness'
import { emojiList } from '../app/components/message/emoji'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Resolving the package's own package.json finds its folder wherever Node's module lookup locates
 * it.
 */
const svgDir = join(dirname(createRequire(import.meta.url).resolve('@discordapp/twemoji/package.json')), 'dist', 'svg')
const outDir = join(root, 'service', 'db', 'seed-assets', 'emoji', '72x72')
mkdirSync(outDir, { recursive: true })

/**
 * Takes the code out of each picture path, so "/72x72/1f600.png" gives "1f600", and the set drops
 * repeats across groups. A path that doesn't fit the pattern stops the script here, before the
 * browser starts.
 */
const codes = [...new Set(emojiList.flatMap((group) => group.children.map((e) => e.src.match(/\/72x72\/(\w+)\.png$/)![1])))]
const browser = await chromium.launch({ executablePath: chromiumPath() })
const page = await browser.newPage({ viewport: { width: 72, height: 72 } })
for (const code of codes) {
  // Only the first "<svg " is replaced, which is the root tag; its size then matches the clip
  // below.
  const svg = readFileSync(join(svgDir, `${code}.svg`), 'utf8').replace('<svg ', '<svg width="72" height="72" ')
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  await page.screenshot({ path: join(outDir, `${code}.png`), omitBackground: true, clip: { x: 0, y: 0, width: 72, height: 72 } })
}
// An open browser would keep the script from ending.
await browser.close()
console.log(`${codes.length} pictures in ${outDir}`)
