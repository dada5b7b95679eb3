import { emojiHost } from '@/config'

export interface EmojiEntry {
  /** The code point in lower-case hexadecimal. */
  name: string
  title: string
  src: string
}

export interface EmojiGroup {
  label: string
  type: number
  name: string
  icon: string
  children: EmojiEntry[]
}

const FACES = [
  '1f600',
  '1f62c',
  '1f601',
  '1f602',
  '1f923',
  '1f973',
  '1f603',
  '1f604',
  '1f605',
  '1f606',
  '1f607',
  '1f609',
  '1f60a',
  '1f642',
  '1f643',
  '1263a',
  '1f60b',
  '1f60c',
  '1f60d',
  '1f970',
  '1f618',
  '1f617',
  '1f619',
  '1f61a',
  '1f61c',
  '1f92a',
  '1f928',
  '1f9d0',
  '1f61d',
  '1f61b',
  '1f911',
  '1f913',
  '1f60e',
  '1f929',
  '1f921',
  '1f920',
  '1f917',
  '1f60f',
  '1f636',
  '1f610',
  '1f611',
  '1f612',
  '1f644',
  '1f914',
  '1f925',
  '1f92d',
  '1f92b',
  '1f92c',
  '1f92f',
  '1f633',
  '1f61e',
  '1f61f',
  '1f620',
  '1f621',
]
const FAVOURITES = ['1f62c', '1f621']

/** The picture of a key: "1263a" is the white smiling face U+263A under a key of its own. */
const pictureCode = (name: string) => (name === '1263a' ? '263a' : name)

const entry = (name: string): EmojiEntry => ({ name, title: '微笑', src: `${emojiHost}/72x72/${pictureCode(name)}.png` })

/** The emoji panel's groups, in panel order. */
export const emojiList: EmojiGroup[] = [
  { label: '表情', type: 1, name: 'emoji', icon: `${emojiHost}/72x72/1f600.png`, children: FACES.map(entry) },
  { label: '收藏', type: 2, name: 'favor', icon: '/static/emoji/favor.svg', children: FAVOURITES.map(entry) },
]

/** Key → picture address, over every entry of every group. */
export const emojiMap: Record<string, string> = Object.fromEntries(emojiList.flatMap((group) => group.children.map((e) => [e.name, e.src])))

const TOKEN = /\[!(\w+)\]/gi

/** Turns every known "[!name]" token of a text into its picture; unknown tokens stay as written. */
export function replaceEmoji(html: string | undefined | null): string {
  if (!html) return ''
  return html.replace(TOKEN, (token, name: string) => {
    const src = emojiMap[name]
    // drawn as the editor draws its own: its size in attributes, its place by the class's rules
    return src ? `<img class="emoji-image" emoji-name="${name}" src="${src}" width="18" height="18" alt="" />` : token
  })
}
