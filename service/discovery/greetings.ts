import type { FastifyInstance } from 'fastify'
import { DEMO_USERS, demoAccount } from '../db/demo-users'
import type { Refusal } from '../envelope'
import { addPick, addScore, greeters, markWelcomed, pickedAmong } from '../repos/discovery'
import { userById } from '../repos/users'
import { sendMessage } from '../chat/send-message'
import { blockedRefusal } from '../privacy/blocks'

/** What a greeting from the lists says. */
export const GREETING = '你好呀，很高兴认识你~'

/** What the seeded accounts say to a newcomer, one each. */
export const WELCOME_LINES = ['嗨，欢迎来到Orlune，很高兴认识你！', '你好呀，看到你刚来，一起聊聊吧~', '新朋友你好，周末一般都做些什么呢？']

/** Being greeted raises a user in the general selection. */
const GREETED_SCORE = 2

const text = (line: string) => `<p>${line}</p>`

async function say(app: FastifyInstance, from: number, to: number, line: string): Promise<Refusal | null> {
  const outcome = await sendMessage(app, from, { id: crypto.randomUUID(), type: 'text', content: text(line), toContactId: to, is_group: 0 }, '')
  return 'refusal' in outcome ? outcome : null
}

/**
 * Greets a user from the lists: the greeting goes into their chat like any message (and is refused
 * like one), and the user counts as greeted. A user greeted before is not greeted again.
 */
export async function pickUp(app: FastifyInstance, callerId: number, touid: number): Promise<Refusal | null> {
  if ((await pickedAmong(app.db, callerId, [touid])).has(touid)) return null
  const blocked = await blockedRefusal(app, callerId, touid, 'greeting')
  if (blocked) return blocked
  const refused = await say(app, callerId, touid, GREETING)
  if (refused) return refused
  const now = app.now()
  await app.writes.write(async (db) => {
    if (await addPick(db, callerId, touid, now)) await addScore(db, touid, GREETED_SCORE)
  })
  return null
}

/** The seeded accounts' welcome to a new user, sent once in the user's life; how many were sent. */
export async function welcome(app: FastifyInstance, userId: number): Promise<number> {
  const user = await userById(app.db, userId)
  if (!user || user.sex === null || user.is_edit !== 1) return 0
  if (!(await app.writes.write((db) => markWelcomed(db, userId)))) return 0
  const accounts = DEMO_USERS.map((demo) => demoAccount(demo.n))
  const from = await greeters(app.db, user.sex === 1 ? 0 : 1, accounts, WELCOME_LINES.length)
  let sent = 0
  for (const [i, id] of from.entries()) if (!(await say(app, id, userId, WELCOME_LINES[i]))) sent++
  return sent
}
