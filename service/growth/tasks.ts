import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { move } from '../repos/ledger'
import { followsSomeone, hasPaidRecharge, hasSentMessage, markTaskDone, tasksDoneIn } from '../repos/tasks'
import type { UserRow } from '../repos/users'
import { beijingDay } from './beijing'

export type TaskKey = 'signin' | 'profile' | 'message' | 'follow' | 'recharge'

interface TaskDef {
  key: TaskKey
  name: string
  dec: string
  /** coins paid once the task is finished */
  coins: number
  /** 1: `path` is a tab page */
  urltype: 0 | 1
  path: string
  /** done again each day, else once */
  daily?: true
  /** offered to men only, who are the ones who pay in */
  men?: true
  /** Whether the service can see the user has done it; without, only a call of `completeTask` finishes it. */
  seen?: (db: Db, user: UserRow) => Promise<boolean>
}

/**
 * Things the service sees for itself, so a task is finished by what the user did and never by what the
 * phone says: asking for the task list is the day's sign-in, the rest is read from the user's rows.
 */
const GROUPS: { name: string; tasks: TaskDef[] }[] = [
  {
    name: '每日任务',
    tasks: [
      { key: 'signin', name: '每日签到', dec: '每天打开任务中心即签到', coins: 5, urltype: 0, path: '/pages/my/task', daily: true, seen: async () => true },
    ],
  },
  {
    name: '新手任务',
    tasks: [
      {
        key: 'profile',
        name: '完善资料',
        dec: '填写个性签名、身高和职业',
        coins: 20,
        urltype: 0,
        path: '/pages/my/edit',
        seen: async (_db, user) => Boolean(user.bio.trim() && user.height && user.occupation),
      },
      {
        key: 'message',
        name: '发送第一条消息',
        dec: '和喜欢的人打个招呼',
        coins: 10,
        urltype: 1,
        path: '/pages/home/index',
        seen: (db, user) => hasSentMessage(db, user.id),
      },
      {
        key: 'follow',
        name: '关注一位用户',
        dec: '关注你感兴趣的人',
        coins: 10,
        urltype: 1,
        path: '/pages/home/index',
        seen: (db, user) => followsSomeone(db, user.id),
      },
      {
        key: 'recharge',
        name: '首次充值',
        dec: '充值任意金额',
        coins: 50,
        urltype: 0,
        path: '/pages/my/account',
        men: true,
        seen: (db, user) => hasPaidRecharge(db, user.id),
      },
    ],
  },
]

const TASKS = new Map(GROUPS.flatMap((group) => group.tasks).map((task) => [task.key, task]))

/** The period a task counts for at a time: the Beijing day of a daily task, '' for a task done once. */
const periodOf = (task: TaskDef, now: number) => (task.daily ? beijingDay(now) : '')

/**
 * Finishes a task and pays its award, once for its period however often it is called: 'done' when it
 * was finished now, 'again' when before. Runs inside a write of the batch, so the mark and the award
 * are one change; other areas call it where the thing is done.
 */
export async function completeTask(db: Db, userId: number, key: TaskKey, now: number): Promise<'done' | 'again'> {
  const task = TASKS.get(key) as TaskDef
  const period = periodOf(task, now)
  if ((await markTaskDone(db, userId, key, period, now)) === 'again') return 'again'
  await move(db, {
    key: `task:${key}:${userId}:${period}`,
    reason: 'task',
    object: `task:${key}`,
    legs: [{ userId, unit: 'coins', amount: task.coins }],
    now,
  })
  return 'done'
}

const offered = (task: TaskDef, user: UserRow) => !task.men || user.sex === 1

/** The task centre of a user: what the service sees done is finished (and paid) first, then listed. */
export async function taskGroups(app: FastifyInstance, user: UserRow) {
  const now = app.now()
  const periods = ['', beijingDay(now)]
  const before = await tasksDoneIn(app.db, user.id, periods)
  const isDone = (done: Set<string>, task: TaskDef) => done.has(`${task.key}@${periodOf(task, now)}`)
  const open = [...TASKS.values()].filter((task) => offered(task, user) && !isDone(before, task))
  const seen = await Promise.all(open.map(async (task) => (task.seen ? task.seen(app.db, user) : false)))
  const finishing = open.filter((_, i) => seen[i])
  if (finishing.length > 0) {
    await app.writes.write(async (db) => {
      // one statement at a time: the write's transaction is one connection
      for (const task of finishing) await completeTask(db, user.id, task.key, now)
    })
  }
  const done = finishing.length > 0 ? await tasksDoneIn(app.db, user.id, periods) : before
  return GROUPS.map((group) => ({
    name: group.name,
    children: group.tasks
      .filter((task) => offered(task, user))
      .map((task) => ({
        key: task.key,
        name: task.name,
        dec: task.dec,
        image: `/uploads/task/${task.key}.svg`,
        finished: isDone(done, task) ? 1 : 0,
        award: `+${task.coins}金币`,
        urltype: task.urltype,
        path: task.path,
      })),
  }))
}
