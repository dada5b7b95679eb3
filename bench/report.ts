/**
 * The findings of one benchmark run, kept as JSON so that a run can be set beside the one before it:
 * each benchmark records its ratios (and the plain figures that have a goal) here as it prints them,
 * and the runner writes them out and lists every ratio against its goal at the end.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { cpus, totalmem } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { median, printTable } from './table'

/** A bound a finding should keep: at most or at least `bound`, in the finding's own unit. */
export interface Goal {
  at: 'most' | 'least'
  bound: number
}

export interface Finding {
  bench: string
  metric: string
  /** What was measured: a ratio ('×'), or a figure in its unit. */
  value: number
  unit: string
  goal?: Goal
  /** The lowest and highest value over the rounds, when the value is their median. */
  spread?: [number, number]
  rounds?: number
  /** What the finding rests on, e.g. the two medians of a ratio. */
  detail?: string
}

const findings: Finding[] = []

export function record(finding: Finding): void {
  findings.push(finding)
}

/** A ratio's finding from the two medians it divides. */
export function recordRatio(bench: string, metric: string, value: number, baseline: number, goal?: Goal, detail = ''): void {
  record({ bench, metric, value: baseline > 0 ? value / baseline : NaN, unit: '×', goal, detail: detail || `${value.toFixed(2)} / ${baseline.toFixed(2)}` })
}

export const atMost = (bound: number): Goal => ({ at: 'most', bound })
export const atLeast = (bound: number): Goal => ({ at: 'least', bound })

export function meets(finding: Pick<Finding, 'value' | 'goal'>): boolean | undefined {
  if (!finding.goal || !Number.isFinite(finding.value)) return undefined
  return finding.goal.at === 'most' ? finding.value <= finding.goal.bound : finding.value >= finding.goal.bound
}

export interface Summary {
  median: number
  min: number
  max: number
  values: number[]
}

export function summarise(values: number[]): Summary {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), values }
}

/**
 * Runs the measurements in turns, A then B then A again, for `rounds` rounds, so that a slow moment of
 * the machine falls on all of them alike; each gives its median and spread over the rounds.
 */
export async function alternate<K extends string>(rounds: number, measures: Record<K, () => Promise<number>>): Promise<Record<K, Summary>> {
  const values = Object.fromEntries(Object.keys(measures).map((name) => [name, [] as number[]])) as Record<K, number[]>
  for (let round = 0; round < rounds; round++) {
    for (const name of Object.keys(measures) as K[]) values[name].push(await measures[name]())
  }
  return Object.fromEntries((Object.keys(values) as K[]).map((name) => [name, summarise(values[name])])) as Record<K, Summary>
}

/** A ratio per round of two alternated series, summarised over the rounds. */
export function ratioPerRound(a: Summary, b: Summary): Summary {
  return summarise(a.values.map((value, i) => value / b.values[i]))
}

interface Report {
  at: string
  commit: string
  machine: { cpus: number; model: string; memoryGb: number; node: string }
  benchmarks: string[]
  findings: Finding[]
}

const key = (finding: Finding) => `${finding.bench} · ${finding.metric}`
const shown = (finding: Pick<Finding, 'value' | 'unit'>) =>
  Number.isFinite(finding.value) ? `${finding.value.toFixed(2)}${finding.unit === '×' ? '×' : ` ${finding.unit}`}` : 'n/a'
const goalText = (goal?: Goal) => (goal ? `${goal.at === 'most' ? '≤' : '≥'} ${goal.bound}` : '')

function commit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim()
  } catch {
    return ''
  }
}

/** The newest report in the folder, to compare with. */
function previous(dir: string): Report | undefined {
  if (!existsSync(dir)) return undefined
  const names = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
  const last = names.at(-1)
  return last ? (JSON.parse(readFileSync(join(dir, last), 'utf8')) as Report) : undefined
}

/** Writes this run's findings to `dir` and prints each against its goal and against the run before. */
export function writeReport(dir: string, benchmarks: string[]): string | undefined {
  if (!findings.length) return undefined
  const before = previous(dir)
  const earlier = new Map(before?.findings.map((finding) => [key(finding), finding]))
  const report: Report = {
    at: new Date().toISOString(),
    commit: commit(),
    machine: { cpus: cpus().length, model: cpus()[0]?.model ?? '', memoryGb: Math.round(totalmem() / 2 ** 30), node: process.version },
    benchmarks,
    findings,
  }
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${report.at.replace(/[:.]/g, '-')}.json`)
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`)

  console.log(`\n== every finding against its goal${before ? ` and the run of ${before.at} (${before.commit})` : ''}\n`)
  printTable(
    ['benchmark', 'finding', 'value', 'spread', 'goal', 'met', 'before'],
    findings.map((finding) => {
      const met = meets(finding)
      const then = earlier.get(key(finding))
      return [
        finding.bench,
        finding.metric,
        shown(finding),
        finding.spread ? `${finding.spread[0].toFixed(2)} – ${finding.spread[1].toFixed(2)}` : '',
        goalText(finding.goal),
        met === undefined ? '' : met ? 'yes' : 'NO',
        then ? shown(then) : '',
      ]
    }),
  )
  console.log(`\nwritten to ${file}`)
  return file
}
