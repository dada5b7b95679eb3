import type { Db } from './connection'
import { insertComment, insertDynamic, toggleLike } from '../repos/dynamics'
import { userByAccount, type UserRow } from '../repos/users'
import { demoAccount } from './demo-users'

const HIKING = '/uploads/banners/hiking.svg'
const SUNSET = '/uploads/banners/sunset.svg'

/** Posts of the demo accounts, by their last digits, oldest first. */
const POSTS: { n: number; content: string; city: string; pictures: string[]; hoursAgo: number }[] = [
  { n: 3, content: '周末去爬山，山顶的风好舒服～', city: '杭州市', pictures: [HIKING, SUNSET], hoursAgo: 50 },
  { n: 4, content: '今天的晚霞太美了，分享给大家', city: '上海市', pictures: [SUNSET], hoursAgo: 30 },
  { n: 2, content: '新的一周，加油！', city: '深圳市', pictures: [HIKING], hoursAgo: 20 },
  { n: 5, content: '有没有一起徒步的朋友？', city: '广州市', pictures: [HIKING, SUNSET, HIKING], hoursAgo: 6 },
  { n: 6, content: '下班路上随手拍', city: '北京市', pictures: [SUNSET, HIKING], hoursAgo: 2 },
]

/** Likes by account, of the posts by their place in `POSTS`. */
const LIKES: [post: number, n: number][] = [
  [0, 2],
  [0, 4],
  [1, 2],
  [1, 3],
  [1, 5],
  [3, 2],
  [4, 3],
]

/** Comments of the posts by their place in `POSTS`; `reply` answers that comment of the same post. */
const COMMENTS: { post: number; n: number; content: string; reply?: number }[] = [
  { post: 0, n: 2, content: '风景真好！' },
  { post: 0, n: 3, content: '下次一起去呀', reply: 0 },
  { post: 1, n: 5, content: '好美的颜色' },
  { post: 3, n: 2, content: '我想去！' },
]

/** A few dynamics of the demo accounts with their likes and comments, so that a fresh feed has cards. */
export async function seedDynamics(db: Db, now: number): Promise<void> {
  const idOf = async (n: number) => ((await userByAccount(db, demoAccount(n))) as UserRow).id
  const posts: number[] = []
  for (const post of POSTS) {
    const at = now - post.hoursAgo * 3600_000
    posts.push(
      await insertDynamic(db, { userId: await idOf(post.n), content: post.content, city: post.city, lng: null, lat: null, pictures: post.pictures, now: at }),
    )
  }
  for (const [post, n] of LIKES) await toggleLike(db, posts[post], await idOf(n), now)
  const comments: number[] = []
  for (const { post, n, content, reply } of COMMENTS) {
    const answered = reply === undefined ? undefined : comments[reply]
    const toUserId = answered === undefined ? null : await idOf(COMMENTS[reply as number].n)
    comments.push(await insertComment(db, { dynamicId: posts[post], userId: await idOf(n), replyTo: answered ?? null, toUserId, content, now }))
  }
}
