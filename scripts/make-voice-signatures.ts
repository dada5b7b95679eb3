/**
 * Makes the demo women's voice signatures, service/db/seed-assets/voices/voice-<n>.mp3: a few seconds
 * of a soft tune each, our own. Run with `npx tsx scripts/make-voice-signatures.ts`; the output is committed.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { repoRoot } from '../e2e/harness'
import { silence, tone, writeMp3 } from './tones'

const dir = join(repoRoot, 'service', 'db', 'seed-assets', 'voices')

// a pentatonic scale from C5: no note clashes with another
const NOTE = { C: 523.25, D: 587.33, E: 659.25, G: 783.99, A: 880, c: 1046.5 }
type Note = keyof typeof NOTE

/** Each note a soft sine of `beat` seconds with a slow swell and fall, a breath between them. */
const tune = (notes: Note[], beat: number) => notes.flatMap((note) => [tone([NOTE[note]], beat, 0.18, beat / 3), silence(0.04)])

const TUNES: Note[][] = [
  ['E', 'G', 'A', 'G', 'E', 'D', 'C', 'D'],
  ['C', 'E', 'G', 'c', 'A', 'G', 'E', 'G', 'A', 'C'],
  ['G', 'A', 'c', 'A', 'G', 'E', 'D', 'E', 'G', 'C', 'D', 'C'],
]

mkdirSync(dir, { recursive: true })
for (const [i, notes] of TUNES.entries()) writeMp3(join(dir, `voice-${i + 1}.mp3`), [...tune(notes, 0.5), silence(0.3)], 32)
