/** Builds the bare baseline page with the same Vite, Vue plugin and compression as the app. */
import vue from '@vitejs/plugin-vue'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { precompress } from '../../scripts/precompress'

export async function buildBare(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'orlune-bare-'))
  await build({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    // compressed like the app, so both go over the wire alike
    plugins: [vue(), precompress()],
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}
