import { randomInt } from 'node:crypto'

/** How many random avatars there are for each sex; scripts/make-avatars.ts draws them. */
export const RANDOM_AVATARS_PER_SEX = 12

/** The random avatars' file names for a sex (1 man, 0 woman), under "avatars/random/" of the seed pictures. */
export function randomAvatarFiles(sex: 0 | 1): string[] {
  const kind = sex === 1 ? 'man' : 'woman'
  return Array.from({ length: RANDOM_AVATARS_PER_SEX }, (_, i) => `${kind}-${String(i + 1).padStart(2, '0')}.svg`)
}

const randomAvatarPath = (file: string) => `/uploads/avatars/random/${file}`

const ALL_RANDOM_AVATARS = new Set([...randomAvatarFiles(1), ...randomAvatarFiles(0)].map(randomAvatarPath))

export function isRandomAvatar(path: string): boolean {
  return ALL_RANDOM_AVATARS.has(path)
}

const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)]

export function randomAvatar(sex: 0 | 1): string {
  return randomAvatarPath(pick(randomAvatarFiles(sex)))
}

const NICKNAME_PARTS: Record<0 | 1, [readonly string[], readonly string[]]> = {
  1: [
    ['阳光的', '沉稳的', '幽默的', '靠谱的', '爱笑的', '自在的', '安静的', '勇敢的'],
    ['大树', '少年', '山风', '鲸鱼', '骑士', '猎人', '远方', '清风'],
  ],
  0: [
    ['温柔的', '爱笑的', '安静的', '甜甜的', '可爱的', '文艺的', '慵懒的', '勇敢的'],
    ['小鹿', '猫咪', '月亮', '栀子', '奶茶', '樱桃', '云朵', '小雨'],
  ],
}

/** A nickname that suits the sex, such as "温柔的小鹿". */
export function randomNickname(sex: 0 | 1): string {
  const [adjectives, nouns] = NICKNAME_PARTS[sex]
  return pick(adjectives) + pick(nouns)
}
