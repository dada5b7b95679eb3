/**
 * Runs a measuring script inside headless Chromium: the script is built with the app's own Vite
 * configuration (so it imports app modules as the app does), served on loopback, and reports by
 * setting `window.__benchResult`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { build } from 'vite'
import { launchBrowser, repoRoot } from '../e2e/harness'
import { serveStatic } from './static-server'

export async function runInBrowser<T>(entry: string, timeoutMs = 240_000): Promise<T> {
  const work = mkdtempSync(join(repoRoot, '.bench-'))
  const outDir = mkdtempSync(join(tmpdir(), 'orlune-bench-'))
  writeFileSync(join(work, 'index.html'), `<!doctype html><html><body><script type="module" src="/${relative(repoRoot, entry)}"></script></body></html>`)
  try {
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      root: repoRoot,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(work, 'index.html') } },
    })
    const site = await serveStatic(outDir)
    const browser = await launchBrowser()
    try {
      const page = await browser.newPage()
      page.on('pageerror', (err) => console.error('bench page error:', err.message))
      await page.goto(`${site.url}${relative(repoRoot, work)}/index.html`)
      await page.waitForFunction(() => (window as any).__benchResult !== undefined, undefined, { timeout: timeoutMs, polling: 200 })
      return (await page.evaluate(() => (window as any).__benchResult)) as T
    } finally {
      await browser.close()
      await site.close()
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
    rmSync(outDir, { recursive: true, force: true })
  }
}
