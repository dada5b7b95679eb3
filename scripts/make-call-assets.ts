/**
 * Draws the call web page's pictures into app/hybrid/html/img/ and makes its two sounds,
 * app/static/voice/calling.mp3 (the ring, also the ringback) and guaduan.mp3 (hang-up), all our own.
 * Run with `npx tsx scripts/make-call-assets.ts`; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { silence, tone, writeMp3 } from './tones'
import { chromiumPath, repoRoot } from '../e2e/harness'
import { chromium } from 'playwright-core'

const imgDir = join(repoRoot, 'app', 'hybrid', 'html', 'img')
const voiceDir = join(repoRoot, 'app', 'static', 'voice')

/**
 * Every button picture is built in this 128-unit square. The disc's radius of 62 leaves 2 units
 * free at each side, and `inner` comes later in the markup, so it paints over the disc. The glyphs
 * below are all drawn in these same coordinates.
 */
const circle = (fill: string, inner: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128"><circle cx="64" cy="64" r="62" fill="${fill}"/>${inner}</svg>`
/**
 * Spliced into a tag as its attributes. `fill="none"` matters: an SVG path is filled black by
 * default, which would turn the open curves into blobs.
 */
const white = 'fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"'
// a handset: lying down to hang up, lifted to answer
const handset = (rotate: number) =>
  `<g transform="rotate(${rotate} 64 64)"><path d="M34 74c0-22 60-22 60 0l-4 10c-1 3-4 4-7 3l-12-4c-3-1-4-3-4-6v-5c-6-2-12-2-18 0v5c0 3-1 5-4 6l-12 4c-3 1-6 0-7-3z" fill="#fff"/></g>`
const microphone =
  '<rect x="50" y="28" width="28" height="46" rx="14" fill="#fff"/><path d="M38 62c0 15 12 26 26 26s26-11 26-26M64 88v14M50 102h28" ' + white + '/>'
const slash = '<path d="M34 30l60 68" stroke="#fff" stroke-width="8" stroke-linecap="round"/>'
const speaker = '<path d="M34 54h14l20-16v52L48 74H34z" fill="#fff"/><path d="M80 50c6 8 6 20 0 28M88 40c12 14 12 34 0 48" ' + white + '/>'
const camera =
  '<rect x="28" y="44" width="56" height="42" rx="8" fill="#fff"/><path d="M84 58l18-10v34l-18-10z" fill="#fff"/><path d="M46 65a10 10 0 1 1 10 10" stroke="#4a4a5a" stroke-width="5" fill="none" stroke-linecap="round"/>'
/**
 * White at 25% opacity, so whatever lies behind the button shows through; that survives only
 * because the screenshots keep transparency.
 */
const glass = 'rgba(255,255,255,0.25)'

/**
 * Each key is the file name written, each value its drawing. The "-off" pictures append the slash
 * after the glyph, so it lies on top.
 */
const icons: Record<string, string> = {
  'guaduan.png': circle('#f2474a', handset(0)),
  'jieting.png': circle('#3ccf6e', handset(135)),
  'voice.png': circle(glass, microphone),
  'voice-off.png': circle(glass, microphone + slash),
  'speaker.png': circle(glass, speaker),
  'speaker-off.png': circle(glass, speaker + slash),
  'video.png': circle(glass, camera),
}

/**
 * The radial glow is painted over the linear gradient, centred at about x 281, y 162 (0.75 of 375,
 * 0.2 of 812).
 */
const wallpaper = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 375 812"><defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
<stop offset="0" stop-color="#3a2f5b"/><stop offset="0.55" stop-color="#1f2340"/><stop offset="1" stop-color="#0e1020"/></linearGradient>
<radialGradient id="r" cx="0.75" cy="0.2" r="0.6"><stop offset="0" stop-color="#f45d66" stop-opacity="0.35"/><stop offset="1" stop-color="#f45d66" stop-opacity="0"/></radialGradient></defs>
<rect width="375" height="812" fill="url(#g)"/><rect width="375" height="812" fill="url(#r)"/></svg>`

/**
 * All pictures share one page, so each draw must be awaited before the next replaces the content.
 */
async function drawPictures() {
  mkdirSync(imgDir, { recursive: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  // At scale 1 a CSS pixel is one picture pixel: a 128 by 128 viewport gives a 128 by 128 PNG.
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  const draw = async (svg: string, width: number, height: number, file: string) => {
    await page.setViewportSize({ width, height })
    // The default body margin would shift the drawing and crop it at the viewport's edge.
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style>${svg}`)
    writeFileSync(join(imgDir, file), await page.screenshot({ omitBackground: true }))
  }
  for (const [file, svg] of Object.entries(icons)) await draw(svg, 128, 128, file)
  await draw(wallpaper, 375, 812, 'wallpaper.png')
  await browser.close()
}

const mp3 = (file: string, parts: Float32Array[]) => writeMp3(join(voiceDir, file), parts)

/**
 * The ring lasts 3 seconds with its pause (0.4 + 0.2 + 0.4 + 2), which sets the rhythm when
 * looped; the hang-up sound lasts 0.82.
 */
function makeSounds() {
  mkdirSync(voiceDir, { recursive: true })
  // a ring of two short bursts, then a pause: it loops while a call rings
  mp3('calling.mp3', [tone([440, 480], 0.4), silence(0.2), tone([440, 480], 0.4), silence(2)])
  // three falling beeps
  mp3('guaduan.mp3', [tone([620], 0.18), silence(0.08), tone([520], 0.18), silence(0.08), tone([420], 0.3)])
}

makeSounds()
await drawPictures()
