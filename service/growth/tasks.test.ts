/*
 * Checks the task centre against real actions: a user follows, writes, fills in a profile or
 * recharges, and the next look at the task list finishes the task and pays it. Coins are read from
 * the ledger, the finished state from the list. A fake clock stands in for the time, so a day can
 * pass at once. The last test finishes a task by calling `completeTask` directly, without the
 * action.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ledgerSum, movementRows } from '../repos/ledger'
import { buildTestApp, fakeClock, formPost, imPost, outgoingMessage, signInFresh, sqlRun, sqlValue, type SignedInUser, type TestApp } from '../test-helper'
import { completeTask, type TaskKey } from './tasks'

/**
 * Shared by the whole file: an advance made in one test stays in force for those after it.
 */
const clock = fakeClock()
let t: TestApp
let other: SignedInUser
let n = 0

beforeAll(async () => {
  t = await buildTestApp({}, { now: clock.now })
  other = await signInFresh(t.app, '13900040000', '别人')
})

afterAll(async () => {
  await t.cleanup()
})

interface Task {
  key: TaskKey
  finished: number
  award: string
}

/**
 * The sex is written straight to the row, as the recharge task is offered only where it is 1.
 */
async function freshUser(sex: 0 | 1 = 1) {
  const user = await signInFresh(t.app, `1390004${String(++n).padStart(4, '0')}`)
  await sqlRun(t.app, 'UPDATE users SET sex = ? WHERE id = ?', sex, user.id)
  return user
}

/**
 * Reading is not neutral: the request signs the day in and pays whatever else it finds done, so
 * each call may change the balance.
 */
const tasks = async (who: SignedInUser): Promise<Task[]> => {
  const reply = await formPost(t.app, '/api/task/getTask', { token: who.token })
  expect(reply.code, reply.msg).toBe(1)
  return reply.data.flatMap((group: { children: Task[] }) => group.children)
}
const finished = async (who: SignedInUser) => (await tasks(who)).filter((task) => task.finished).map((task) => task.key)
const coins = (who: SignedInUser) => ledgerSum(t.app.db, who.id, 'coins')

/** Each task and the real thing that finishes it. */
const DOING: [TaskKey, (who: SignedInUser) => Promise<unknown>, number][] = [
  ['follow', (who) => formPost(t.app, '/api/user/setAttention', { token: who.token, touid: other.id }), 10],
  ['message', (who) => imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(who, other.id), who.authToken), 10],
  ['profile', (who) => sqlRun(t.app, "UPDATE users SET bio = '你好', height = '170cm', occupation = '教师' WHERE id = ?", who.id), 20],
  [
    'recharge',
    async (who) => {
      // A recharge of 6 brings 60 coins of its own, which is why this row expects 50 + 60 and not
      // the award alone.
      const { data } = await formPost(t.app, '/api/recharge/rechargeCoin', { token: who.token, money: 6, paytype: 'alipay' })
      await t.app.inject({ method: 'POST', url: new URL(data.sandbox.url).pathname, payload: { confirm: true, provider: 'alipay' } })
    },
    50 + 60,
  ],
]

describe('the task centre', () => {
  test('opening it signs the day in, paid once a day however often it is opened', async () => {
    const man = await freshUser()
    expect(await finished(man)).toEqual(['signin'])
    expect(await finished(man)).toEqual(['signin'])
    expect(await coins(man)).toBe(5)
    // A full day later it is the next Beijing date, hence a new period: the sign-in pays another
    // 5, making 10.
    clock.advance(24 * 3600_000)
    expect(await finished(man)).toEqual(['signin'])
    expect(await coins(man)).toBe(10)
  })

  test.each(DOING)('a task is finished by doing it (%s), and its award paid once', async (key, doIt, gain) => {
    const man = await freshUser()
    // Also collects the 5 coins of the day's sign-in before the balance is taken, so they stay out
    // of `gain`.
    expect(await finished(man)).not.toContain(key)
    const before = await coins(man)
    await doIt(man)
    // This first look after the action pays the award; the second must find the task marked and
    // pay nothing.
    expect(await finished(man)).toContain(key)
    expect(await finished(man)).toContain(key)
    expect((await coins(man)) - before).toBe(gain)
    expect(Number(await sqlValue(t.app, "SELECT COUNT(*) FROM ledger WHERE user_id = ? AND reason = 'task' AND object = ?", man.id, `task:${key}`))).toBe(1)
  })

  test('offers the recharge to men only', async () => {
    const keys = async (who: SignedInUser) => (await tasks(who)).map((task) => task.key)
    expect(await keys(await freshUser(1))).toContain('recharge')
    expect(await keys(await freshUser(0))).not.toContain('recharge')
  })

  test('other areas finish a task through completeTask, once', async () => {
    const man = await freshUser()
    // `completeTask` does not check that the thing was done: this user follows nobody, and the
    // call alone finishes the task. It runs inside a write, so that mark and award are stored
    // together.
    const complete = () => t.app.writes.write((db) => completeTask(db, man.id, 'follow', clock.now()))
    expect([await complete(), await complete()]).toEqual(['done', 'again'])
    // The key ends in a colon because the period of a task done once is empty.
    expect(await movementRows(t.app.db, `task:follow:${man.id}:`)).toEqual([
      { user_id: man.id, unit: 'coins', amount: 10, reason: 'task', object: 'task:follow' },
    ])
    expect((await tasks(man)).find((task) => task.key === 'follow')).toMatchObject({ finished: 1, award: '+10金币' })
  })
})
