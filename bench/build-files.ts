/**
 * What a built page loads before it draws: the entry scripts of its index.html, every module they
 * preload or import statically (transitively), and its stylesheets; everything else is on demand.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { extname, join, relative, sep } from 'node:path'
import { gzipSync } from 'node:zlib'
import { parseAst } from 'vite'

export interface BuiltFile {
  /** Path inside the build folder, with forward slashes. */
  name: string
  gzip: number
}

export interface BuildSplit {
  initialJs: BuiltFile[]
  initialCss: BuiltFile[]
  /** Every other script and stylesheet of the build. */
  onDemand: BuiltFile[]
}

const ORIGIN = 'http://build.invalid'

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {}
  for (const m of tag.matchAll(/([\w:-]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'>]+))?/g)) {
    found[m[1].toLowerCase()] = (m[2] ?? '').replace(/^["']|["']$/g, '')
  }
  return found
}

/** An address the page uses, as a path inside the build folder; undefined for other origins. */
function inBuild(address: string, from: string): string | undefined {
  const url = new URL(address, `${ORIGIN}/${from}`)
  return url.origin === ORIGIN ? decodeURIComponent(url.pathname.slice(1)) : undefined
}

function htmlReferences(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = []
  const styles: string[] = []
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const a = attributes(tag.replace(/^<\w+|\/?>$/g, ''))
    if (tag.toLowerCase().startsWith('<script') && a.type === 'module' && a.src) scripts.push(a.src)
    else if (a.rel === 'modulepreload' && a.href) scripts.push(a.href)
    else if (a.rel === 'stylesheet' && a.href) styles.push(a.href)
  }
  return { scripts, styles }
}

/** Specifiers of the module's static imports and re-exports (dynamic `import()` is left out). */
function staticImports(code: string): string[] {
  const specifiers: string[] = []
  for (const node of parseAst(code).body) {
    if (
      (node.type === 'ImportDeclaration' || node.type === 'ExportAllDeclaration' || node.type === 'ExportNamedDeclaration') &&
      node.source &&
      typeof node.source.value === 'string'
    ) {
      specifiers.push(node.source.value)
    }
  }
  return specifiers
}

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name)
    if (statSync(file).isDirectory()) yield* filesUnder(file)
    else yield file
  }
}

export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file)).length
}

export function splitBuild(dir: string): BuildSplit {
  const { scripts, styles } = htmlReferences(readFileSync(join(dir, 'index.html'), 'utf8'))
  const initial = new Set<string>()
  const pending = scripts.map((s) => inBuild(s, 'index.html')).filter((s): s is string => s !== undefined)
  while (pending.length) {
    const name = pending.pop()!
    if (initial.has(name)) continue
    initial.add(name)
    for (const spec of staticImports(readFileSync(join(dir, name), 'utf8'))) {
      const dep = inBuild(spec, name)
      if (dep !== undefined) pending.push(dep)
    }
  }
  const css = new Set(styles.map((s) => inBuild(s, 'index.html')).filter((s): s is string => s !== undefined))
  const sized = (names: Iterable<string>) => [...names].map((name) => ({ name, gzip: gzipBytes(join(dir, name)) }))

  const rest: string[] = []
  for (const file of filesUnder(dir)) {
    const name = relative(dir, file).split(sep).join('/')
    if (['.js', '.mjs', '.css'].includes(extname(name)) && !initial.has(name) && !css.has(name)) rest.push(name)
  }
  return {
    initialJs: sized(initial),
    initialCss: sized(css),
    onDemand: sized(rest).sort((a, b) => b.gzip - a.gzip),
  }
}

export const totalGzip = (files: BuiltFile[]) => files.reduce((sum, f) => sum + f.gzip, 0)
