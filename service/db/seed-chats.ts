import type { Db } from './connection'
import { conversationIn } from '../chat/send'
import { recordMessage } from '../repos/conversations'
import { addMember, createGroup, type GroupRole } from '../repos/groups'
import { insertMessage, markReadUpTo } from '../repos/messages'
import { insertAd, insertNotice } from '../repos/site-content'
import { userByAccount, type UserRow } from '../repos/users'
import { avatarPath, demoAccount } from './demo-users'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** A line of a demo chat: who wrote it (demo number), to whom (a demo number, or the group), how long ago. */
type Line = [from: number, to: number | 'group', text: string, ago: number]

const GROUP_NAME = '周末爬山群'
/** Demo numbers and roles: 陈嘉树 owns it, 林小满 manages it. */
const GROUP_MEMBERS: [n: number, role: GroupRole][] = [
  [3, 1],
  [2, 2],
  [4, 3],
  [5, 3],
  [6, 3],
]

/** Lines written more than this long ago have been read. */
const READ_BEFORE = 6 * HOUR

const LINES: Line[] = [
  [3, 2, '<p>你好呀，看到你也喜欢去海边散步</p>', 3 * DAY + 5 * HOUR],
  [2, 3, '<p>是呀，深圳湾傍晚特别舒服，你常去吗？</p>', 3 * DAY + 4 * HOUR + 50 * MINUTE],
  [3, 2, '<p>以前常去，最近在准备爬梧桐山</p>', 3 * DAY + 4 * HOUR + 40 * MINUTE],
  [2, 3, '<p>梧桐山我也想去很久了！</p>', 2 * DAY + 2 * HOUR],
  [3, 2, '<p>那周六一起吧，我拉了个爬山群</p>', 2 * HOUR],
  [4, 2, '<p>小满，成都的火锅店我帮你问好了</p>', 2 * DAY + 9 * HOUR],
  [2, 4, '<p>太好了，谢谢晚晴！下个月去找你</p>', 2 * DAY + 8 * HOUR],
  [4, 2, '<p>来了一定带你去吃那家老店</p>', 40 * MINUTE],
  [5, 3, '<p>嘉树，周末骑行去不去？</p>', DAY + 6 * HOUR],
  [3, 5, '<p>这周爬山，下周骑行可以</p>', DAY + 5 * HOUR],
  [6, 4, '<p>上次拍的日落照片发你啦</p>', DAY + 3 * HOUR],
  [4, 6, '<p>好好看！构图真的厉害</p>', DAY + 2 * HOUR],
  [6, 5, '<p>浩然，健身房那个私教怎么样？</p>', 5 * HOUR],
  [5, 6, '<p>挺专业的，回头推给你</p>', 3 * HOUR],
  [3, 'group', '<p>周六早上八点，梧桐山北门集合</p>', DAY],
  [2, 'group', '<p>收到，我带点水果</p>', 20 * HOUR],
  [5, 'group', '<p>我开车，可以顺路接两个人</p>', 4 * HOUR],
  [6, 'group', '<p>我要搭车！记得带防晒</p>', 90 * MINUTE],
]

/** The message tab's banners and the first official notice. */
async function seedSiteContent(db: Db, now: number): Promise<void> {
  await insertAd(db, { zone_id: 8, title: '周末一起去爬山', image: '/uploads/banners/hiking.svg', link: '/pages/index/index', sort: 1 })
  await insertAd(db, { zone_id: 8, title: '和喜欢的人看日落', image: '/uploads/banners/sunset.svg', link: '/pages/index/index', sort: 2 })
  await insertNotice(db, {
    title: '欢迎来到 Orlune',
    content: ['欢迎来到 Orlune！请文明聊天，保护好自己的隐私，遇到骚扰可随时举报。'],
    createdMs: now - 4 * DAY,
  })
}

/**
 * The demo accounts' chats: a few conversations among 13800000002 to 13800000006 over the last days and
 * the group "周末爬山群", so that a demo sign-in opens a list with something in it.
 */
export async function seedChats(db: Db, now: number): Promise<void> {
  const ids = new Map<number, number>()
  for (const n of new Set(LINES.flatMap(([from, to]) => (to === 'group' ? [from] : [from, to])).concat(GROUP_MEMBERS.map(([n]) => n)))) {
    ids.set(n, ((await userByAccount(db, demoAccount(n))) as UserRow).id)
  }
  const idOf = (n: number) => ids.get(n) as number
  const ownerId = idOf(GROUP_MEMBERS[0][0])
  const groupId = await createGroup(db, { name: GROUP_NAME, avatar: avatarPath(GROUP_MEMBERS[0][0]), ownerId, now: now - 4 * DAY })
  for (const [n, role] of GROUP_MEMBERS) await addMember(db, groupId, idOf(n), role, now - 4 * DAY)

  for (const [i, [fromN, to, text, ago]] of LINES.entries()) {
    const from = idOf(fromN)
    const isGroup = to === 'group' ? 1 : 0
    const toContact = to === 'group' ? groupId : idOf(to)
    const sendTime = now - ago
    const row = await insertMessage(db, {
      id: `seed-${i + 1}`,
      fromUser: from,
      toContact,
      isGroup,
      type: 'text',
      content: text,
      extends: null,
      sendTime,
      at: [],
      pid: null,
    })
    const read = ago > READ_BEFORE
    if (read && !isGroup) await markReadUpTo(db, toContact, from, row.msg_id)
    const owners = isGroup ? GROUP_MEMBERS.map(([n]) => idOf(n)) : [from, toContact]
    for (const owner of owners) {
      const contactId = conversationIn(row, owner)
      const unread = owner === from || read ? 0 : 1
      await recordMessage(db, { ownerId: owner, contactId, isGroup, msgId: row.msg_id, now: sendTime, unread, mention: 0 })
    }
  }
  await seedSiteContent(db, now)
}
