/**
 * Draws the demo accounts' avatars once into service/db/seed-assets/avatars/<n>.svg, and the random
 * avatars offered to new users into avatars/random/<man|woman>-<nn>.svg (DiceBear "Lorelei", CC0).
 * Run with `npx tsx scripts/make-avatars.ts`; the output is committed, the seed only copies it.
 */
import { createAvatar, type Style } from '@dicebear/core'
import { lorelei } from '@dicebear/collection'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEMO_USERS, demoAccount } from '../service/db/demo-users'
import { SEED_ASSETS_DIR } from '../service/db/seed'
import { randomAvatarFiles } from '../service/users/random-profile'

type Options = typeof lorelei extends Style<infer O> ? O : never

// Lorelei's hair variants read as short or long; we pick by the account's sex
const SHORT_HAIR: Options['hair'] = [
  'variant01',
  'variant02',
  'variant03',
  'variant04',
  'variant05',
  'variant07',
  'variant08',
  'variant09',
  'variant12',
  'variant22',
  'variant39',
  'variant44',
  'variant47',
]
const LONG_HAIR: Options['hair'] = [
  'variant13',
  'variant14',
  'variant15',
  'variant16',
  'variant19',
  'variant21',
  'variant23',
  'variant24',
  'variant33',
  'variant35',
  'variant40',
  'variant41',
  'variant42',
  'variant45',
  'variant46',
]
// people on a dating app smile at you
const SMILES: Options['mouth'] = [
  'happy01',
  'happy02',
  'happy03',
  'happy04',
  'happy05',
  'happy06',
  'happy07',
  'happy08',
  'happy09',
  'happy10',
  'happy11',
  'happy12',
  'happy13',
  'happy14',
  'happy15',
  'happy16',
  'happy17',
  'happy18',
]
const BACKGROUNDS = ['ffd5dc', 'ffdfbf', 'd1d4f9', 'c0aede', 'b6e3f4', 'c7f0d8', 'fde2a7']

function draw(seed: string, man: boolean): string {
  return createAvatar(lorelei, {
    seed,
    hair: man ? SHORT_HAIR : LONG_HAIR,
    mouth: SMILES,
    beardProbability: man ? 20 : 0,
    earringsProbability: man ? 0 : 60,
    hairAccessoriesProbability: man ? 0 : 25,
    glassesProbability: 15,
    frecklesProbability: 10,
    backgroundColor: BACKGROUNDS,
    backgroundType: ['solid'],
  }).toString()
}

const dir = join(SEED_ASSETS_DIR, 'avatars')
mkdirSync(join(dir, 'random'), { recursive: true })

for (const user of DEMO_USERS) writeFileSync(join(dir, `${user.n}.svg`), draw(demoAccount(user.n), user.sex === 1))
const random = [...randomAvatarFiles(1), ...randomAvatarFiles(0)]
// the file name is the seed, so the pictures differ from the demo accounts' and stay the same on every run
for (const file of random) writeFileSync(join(dir, 'random', file), draw(`random-${file}`, file.startsWith('man-')))
console.log(`wrote ${DEMO_USERS.length} avatars and ${random.length} random ones to ${dir}`)
