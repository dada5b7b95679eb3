/*
 * Exercises the group routes end to end, with five signed-in users who each hold an open socket.
 * Every test starts from a fresh group of the first four, while the fifth stays outside. A test
 * calls a route as one user, then checks the reply's code, the database row and the number of
 * frames each socket got. Users, sockets and frame counts share one index order, so [1, 1, 1, 1,
 * 0] means that the four in the group heard something and the outsider did not.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { buildTestApp, imPost, makeGroup, signInDemo, sqlRun, sqlValue, type SignedInUser, type TestApp } from '../test-helper'
import { listen, openSocket, type TestSocket } from '../test-socket'

let t: TestApp
/** owner, manager, member, member, outsider */
let users: SignedInUser[]
/**
 * Kept parallel to users: sockets[i] is bound to users[i].
 */
let sockets: TestSocket[]
/**
 * Positions in users and sockets, not user ids; the roles hold only after beforeEach has set up
 * the group.
 */
const [OWNER, MANAGER, MEMBER, OTHER, OUTSIDER] = [0, 1, 2, 3, 4]

beforeAll(async () => {
  t = await buildTestApp()
  const url = await listen(t.app)
  // The order fixes who plays which part, and later expectations depend on it, such as the avatar
  // 7.svg and the name 李牧之 for the owner.
  users = [await signInDemo(t.app, 7), await signInDemo(t.app, 8), await signInDemo(t.app, 9), await signInDemo(t.app, 10), await signInDemo(t.app, 11)]
  sockets = await Promise.all(users.map(() => openSocket(url)))
  for (const [i, socket] of sockets.entries()) {
    // Ties each connection to its user. This happens once, before any test group exists, so groups
    // made later have to reach sockets that are already bound.
    await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: users[i].id }, users[i].authToken)
  }
})

afterAll(async () => {
  await Promise.all(sockets.map((socket) => socket.close()))
  await t.cleanup()
})

let group: number

/** A fresh group of the first four: an owner, a manager and two members; no frames so far. */
beforeEach(async () => {
  group = await makeGroup(
    t.app,
    users.slice(0, 4).map((user) => user.id),
  )
  // The role is written straight to the table, so the setup does not depend on the setManager
  // route that is tested below. Roles are 1 for the owner, 2 for a manager and 3 for a member.
  await sqlRun(t.app, 'UPDATE group_users SET role = 2 WHERE group_id = ? AND user_id = ?', group, users[MANAGER].id)
  // Settling comes before forgetting: a frame from the setup that was still under way would
  // otherwise arrive later and be counted in the test.
  await Promise.all(sockets.map((socket) => socket.settle()))
  for (const socket of sockets) socket.forget()
})

/**
 * Takes the caller as a position in users and gives back only the reply's body, so the codes
 * checked below are those of the envelope.
 */
const call = async (path: string, body: object, by: number) => (await imPost(t.app, `/orluneim/group/${path}`, body, users[by].authToken)).body
/**
 * Gives undefined when the user has no row in the group, which is how the tests tell that somebody
 * is outside.
 */
const roleOf = (i: number) => sqlValue(t.app, 'SELECT role FROM group_users WHERE group_id = ? AND user_id = ?', group, users[i].id)
/** How many frames of a kind each user received. */
async function frames(type: string) {
  // Waits for all sockets first, so that an expected 0 is not just a frame that has yet to come.
  await Promise.all(sockets.map((socket) => socket.settle()))
  return sockets.map((socket) => socket.all(type).length)
}

describe('a new group', () => {
  test('has the caller as owner, is listed for every member and announced to each', async () => {
    const reply = await call('add', { user_ids: [users[MEMBER].id, users[OTHER].id], name: '骑行小队' }, OWNER)
    expect(reply).toMatchObject({
      code: 0,
      data: {
        is_group: 1,
        displayName: '骑行小队',
        owner_id: users[OWNER].id,
        role: 1,
        lastContent: expect.stringContaining('创建了群聊'),
        avatar: '/uploads/avatars/7.svg',
      },
    })
    // The manager of the shared group was not invited to this new one, hence the 0 in second
    // place; the creator is told as well.
    expect(await frames('addGroup')).toEqual([1, 0, 1, 1, 0])
    // The role in the frame is the receiver's own: 3 for this member, while the creator's reply
    // above says 1.
    expect(sockets[MEMBER].all('addGroup')[0].data).toMatchObject({ id: reply.data.id, role: 3, displayName: '骑行小队' })
    const listed = (await imPost(t.app, '/orluneim/im/getContacts', {}, users[OTHER].authToken)).body.data
    expect(listed.map((c: { id: number }) => c.id)).toContain(reply.data.id)
  })

  test('is named after its first members when no name is given', async () => {
    // Sends the ids as one comma-separated text, the other form the route takes. The caller's name
    // comes first in the made-up group name.
    expect((await call('add', { user_ids: `${users[MEMBER].id},${users[OTHER].id}` }, OWNER)).data.displayName).toBe('李牧之、吴子航、郑可欣')
  })

  // The ids are wrapped in functions because the table is built before beforeAll has filled users.
  // In the second case two ids are sent, but one is the caller's own, which leaves a single other
  // person and the same refusal.
  test.each<[string, () => number[], number, string]>([
    ['with one other', () => [users[MEMBER].id], 400, '至少选择2位成员才能创建群聊'],
    ['with the caller counted as another', () => [users[OWNER].id, users[MEMBER].id], 400, '至少选择2位成员才能创建群聊'],
    ['with somebody who does not exist', () => [users[MEMBER].id, 99999], 404, '用户不存在'],
  ])('%s is refused', async (_, ids, code, msg) => {
    expect(await call('add', { user_ids: ids() }, OWNER)).toEqual({ code, msg, data: null })
    // A refused creation must not have announced anything to anybody.
    expect(await frames('addGroup')).toEqual([0, 0, 0, 0, 0])
  })
})

describe('adding members', () => {
  // The columns are the caller, the group's invite switch as a text, and whether adding is
  // allowed. With '0' the owner and the manager may still add people, but a member may not; with
  // '1' a member may, yet an outsider still may not.
  test.each<[string, number, string, boolean]>([
    ['the owner', OWNER, '0', true],
    ['a manager', MANAGER, '0', true],
    ['a member while members may invite', MEMBER, '1', true],
    ['a member while they may not', MEMBER, '0', false],
    ['an outsider', OUTSIDER, '1', false],
  ])('by %s', async (_, by, invite, allowed) => {
    // The setting is one JSON text, so it is read and written back with only invite replaced,
    // leaving the other switches as the group was made with.
    const setting = JSON.parse((await sqlValue<string>(t.app, 'SELECT setting FROM groups WHERE id = ?', group)) as string) as object
    await sqlRun(t.app, 'UPDATE groups SET setting = ? WHERE id = ?', JSON.stringify({ ...setting, invite }), group)
    // The outsider names a member who is already in the group and still gets 403, not the 400 for
    // people already there, so the right to add is judged first.
    const reply = await call('addGroupUser', { id: group, user_ids: [by === OUTSIDER ? users[MEMBER].id : users[OUTSIDER].id] }, by)
    expect(reply.code === 0).toBe(allowed)
    if (!allowed) expect(reply.code).toBe(403)
    else {
      // Those already in the group hear addGroupUser; the newcomer gets addGroup instead, and not
      // both.
      expect(await frames('addGroupUser')).toEqual([1, 1, 1, 1, 0])
      expect(await frames('addGroup')).toEqual([0, 0, 0, 0, 1])
      expect(sockets[OWNER].all('addGroupUser')[0].data).toEqual({ group_id: group, avatar: '' })
      expect(await roleOf(OUTSIDER)).toBe(3)
    }
  })

  test('of people already in it is refused', async () => {
    // Names the group by group_id where the test above uses id; both spellings must work.
    expect(await call('addGroupUser', { group_id: group, user_ids: [users[MEMBER].id] }, OWNER)).toEqual({ code: 400, msg: '所选用户已在群中', data: null })
  })
})

test("the member list is for members, with each one's role and record", async () => {
  const { data } = await call('groupUserList', { group_id: group }, MEMBER)
  // The order matters here: owner, then manager, then the members.
  expect(data.map((m: { user_id: number; role: number }) => [m.user_id, m.role])).toEqual([
    [users[OWNER].id, 1],
    [users[MANAGER].id, 2],
    [users[MEMBER].id, 3],
    [users[OTHER].id, 3],
  ])
  expect(data[0].userInfo).toMatchObject({ id: users[OWNER].id, displayName: '李牧之', realname: '李牧之', avatar: '/uploads/avatars/7.svg' })
  expect(await call('groupUserList', { group_id: group }, OUTSIDER)).toEqual({ code: 403, msg: '你不是该群成员', data: null })
})

test('the member list gives the first members asked for, and how many there are', async () => {
  const reply = await call('groupUserList', { group_id: group, limit: 2 }, MEMBER)
  // The count is that of the whole group, 4, although the limit of 2 cuts the list itself.
  expect([reply.data.map((m: { user_id: number }) => m.user_id), reply.count]).toEqual([[users[OWNER].id, users[MANAGER].id], 4])
})

describe('managers', () => {
  // The columns are the caller, the target, the role asked for and the expected code. Role 2
  // appoints a manager and 3 takes the post away again.
  test.each<[string, number, number, 2 | 3, number]>([
    ['the owner makes a member a manager', OWNER, MEMBER, 2, 0],
    ['the owner makes a manager a member', OWNER, MANAGER, 3, 0],
    ['a manager may not', MANAGER, MEMBER, 2, 403],
    ['a member may not', MEMBER, OTHER, 2, 403],
    ['the owner may not change their own role', OWNER, OWNER, 2, 400],
    ['nor somebody outside', OWNER, OUTSIDER, 2, 404],
  ])('%s', async (_, by, target, role, code) => {
    // For the outsider this is undefined, so the check after a refusal also proves that no row was
    // added.
    const before = await roleOf(target)
    expect((await call('setManager', { id: group, user_id: users[target].id, role }, by)).code).toBe(code)
    expect(await roleOf(target)).toBe(code === 0 ? role : before)
    // The target hears the change along with the rest of the group, and a refusal sends nothing.
    expect(await frames('setManager')).toEqual(code === 0 ? [1, 1, 1, 1, 0] : [0, 0, 0, 0, 0])
  })
})

describe('removing', () => {
  // The columns are the caller, the target and the expected code. The last case is the owner
  // naming themselves; for a manager or a member the same request means leaving, as tested further
  // down.
  test.each<[string, number, number, number]>([
    ['the owner removes a manager', OWNER, MANAGER, 0],
    ['the owner removes a member', OWNER, MEMBER, 0],
    ['a manager removes a member', MANAGER, MEMBER, 0],
    ['a manager may not remove the owner', MANAGER, OWNER, 403],
    ['a member may not remove a member', MEMBER, OTHER, 403],
    ['nobody removes themselves this way', OWNER, OWNER, 400],
  ])('%s', async (_, by, target, code) => {
    expect((await call('removeUser', { id: group, user_id: users[target].id }, by)).code).toBe(code)
    if (code !== 0) {
      // After a refusal the target must still have a row in the group.
      expect(await roleOf(target)).toBeDefined()
      return
    }
    expect(await roleOf(target)).toBeUndefined()
    // The removed user is counted too: the frame has to reach them although their row is gone.
    expect(await frames('removeUser')).toEqual([1, 1, 1, 1, 0])
    expect(sockets[target].all('removeUser')[0].data).toEqual({ group_id: group, user_id: users[target].id, avatar: '' })
  })
})

// The outsider's socket was bound in beforeAll, long before they joined. The fifth 1 shows that
// joining alone is enough to receive the group's frames, with no new bindUid call.
test('a member who joins hears the group at once, before any binding of theirs', async () => {
  expect((await call('addGroupUser', { id: group, user_ids: [users[OUTSIDER].id] }, OWNER)).code).toBe(0)
  expect((await call('editGroupName', { id: group, displayName: '五人行' }, OWNER)).code).toBe(0)
  expect(await frames('editGroupName')).toEqual([1, 1, 1, 1, 1])
})

describe('leaving', () => {
  // Leaving is a removeUser request in which caller and target are the same person. The one who
  // leaves still gets the frame, so the count stays at four.
  test.each([MANAGER, MEMBER])('member %i leaves: gone from the group and its list, and every member hears of it', async (who) => {
    expect((await call('removeUser', { id: group, user_id: users[who].id }, who)).code).toBe(0)
    expect(await roleOf(who)).toBeUndefined()
    const listed = (await imPost(t.app, '/orluneim/im/getContacts', {}, users[who].authToken)).body.data
    expect(listed.map((c: { id: number }) => c.id)).not.toContain(group)
    expect(await frames('removeUser')).toEqual([1, 1, 1, 1, 0])
  })

  test('the owner cannot leave without handing over or dissolving', async () => {
    // Role 1 afterwards shows that the refusal left the owner in place.
    expect(await call('removeUser', { id: group, user_id: users[OWNER].id }, OWNER)).toMatchObject({ code: 400, msg: '群主不能退出群聊，请先转让或解散' })
    expect(await roleOf(OWNER)).toBe(1)
  })
})

describe('renaming and the notice', () => {
  const nameOf = () => sqlValue(t.app, 'SELECT name FROM groups WHERE id = ?', group)
  // Replaces the whole setting. With manage '1' only the owner and managers may rename or set the
  // notice; with '0' members may too, but never somebody outside.
  const manageIs = (manage: string) =>
    sqlRun(t.app, 'UPDATE groups SET setting = ? WHERE id = ?', JSON.stringify({ manage, invite: '1', profile: '1', nospeak: 0 }), group)

  test.each<[string, number, string, number]>([
    ['the owner while managing is on', OWNER, '1', 0],
    ['a manager while managing is on', MANAGER, '1', 0],
    ['a member while managing is on', MEMBER, '1', 403],
    ['a member while it is off', MEMBER, '0', 0],
    ['an outsider', OUTSIDER, '0', 403],
  ])('%s', async (_, by, manage, code) => {
    await manageIs(manage)
    const before = await nameOf()
    // The blanks around the name are sent on purpose: ' 新名字 ' has to be stored and announced as
    // '新名字'.
    expect((await call('editGroupName', { id: group, displayName: ' 新名字 ' }, by)).code).toBe(code)
    expect((await call('setNotice', { id: group, notice: '周六集合' }, by)).code).toBe(code)
    // One code holds for both requests, so a caller who may not rename may not set the notice
    // either.
    expect(await nameOf()).toBe(code === 0 ? '新名字' : before)
    expect(await frames('editGroupName')).toEqual(code === 0 ? [1, 1, 1, 1, 0] : [0, 0, 0, 0, 0])
    expect(await frames('setNotice')).toEqual(code === 0 ? [1, 1, 1, 1, 0] : [0, 0, 0, 0, 0])
    if (code === 0) {
      // The two frames name the group differently: id in editGroupName, group_id in setNotice.
      expect(sockets[OTHER].all('editGroupName')[0].data).toEqual({ id: group, displayName: '新名字' })
      expect(sockets[OTHER].all('setNotice')[0].data).toEqual({ group_id: group, notice: '周六集合' })
      // a group is listed once it has a message
      await imPost(
        t.app,
        '/orluneim/im/sendMessage',
        { id: crypto.randomUUID(), type: 'text', content: '<p>好</p>', toContactId: group, is_group: 1 },
        users[OWNER].authToken,
      )
      const listed = (await imPost(t.app, '/orluneim/im/getContacts', {}, users[OTHER].authToken)).body.data
      expect(listed.find((c: { id: number }) => c.id === group)).toMatchObject({ displayName: '新名字', notice: '周六集合' })
    }
  })

  test('a blank name is refused', async () => {
    // Three blanks pass as a text of length 3 but are nothing once trimmed.
    expect((await call('editGroupName', { id: group, displayName: '   ' }, OWNER)).code).toBe(400)
  })
})

describe('clearing the history and dissolving', () => {
  const messages = () => sqlValue(t.app, 'SELECT COUNT(*) AS n FROM messages WHERE is_group = 1 AND to_contact = ?', group)
  const say = (by: number) =>
    imPost(
      t.app,
      '/orluneim/im/sendMessage',
      { id: crypto.randomUUID(), type: 'text', content: '<p>在吗</p>', toContactId: group, is_group: 1 },
      users[by].authToken,
    )

  test.each<[string, number, number]>([
    ['the owner clears it for everyone', OWNER, 0],
    ['a manager may not', MANAGER, 403],
    ['a member may not', MEMBER, 403],
    ['an outsider may not', OUTSIDER, 403],
  ])('%s', async (_, by, code) => {
    // Puts a message in place first, so that a count of 0 afterwards is the work of the clearing.
    await say(MEMBER)
    const before = Number(await messages())
    expect(before).toBeGreaterThan(0)
    expect(await call('clearMessage', { id: group }, by)).toMatchObject({ code })
    // Counted in the table itself: clearing deletes the messages for everyone and does not merely
    // hide them from the caller.
    expect(Number(await messages())).toBe(code === 0 ? 0 : before)
    expect(await frames('clearMessage')).toEqual(code === 0 ? [1, 1, 1, 1, 0] : [0, 0, 0, 0, 0])
    if (code !== 0) return
    const history = (await imPost(t.app, '/orluneim/im/getMessageList', { toContactId: group, is_group: 1 }, users[OTHER].authToken)).body.data
    expect(history).toEqual([])
    const listed = (await imPost(t.app, '/orluneim/im/getContacts', {}, users[OTHER].authToken)).body.data
    // Clearing keeps the group in the contact list, with an empty preview and nothing unread,
    // unlike dissolving, which takes it off.
    expect(listed.find((c: { id: number }) => c.id === group)).toMatchObject({ unread: 0, lastContent: '' })
  })

  test('a manager is told he has no right to clear', async () => {
    expect(await call('clearMessage', { id: group }, MANAGER)).toEqual({ code: 403, msg: '无权操作', data: null })
  })

  test.each<[string, number, number]>([
    ['a manager may not dissolve', MANAGER, 403],
    ['a member may not', MEMBER, 403],
    ['the owner dissolves it: it leaves every list', OWNER, 0],
  ])('%s', async (_, by, code) => {
    // Without a message the group would not be listed at all, and its absence after dissolving
    // would prove nothing.
    await say(MEMBER)
    expect((await call('removeGroup', { id: group }, by)).code).toBe(code)
    expect(await frames('removeGroup')).toEqual(code === 0 ? [1, 1, 1, 1, 0] : [0, 0, 0, 0, 0])
    const listed = (await imPost(t.app, '/orluneim/im/getContacts', {}, users[OTHER].authToken)).body.data
    // A refused attempt leaves the group listed for the others.
    expect(listed.some((c: { id: number }) => c.id === group)).toBe(code !== 0)
    if (code === 0) {
      expect(sockets[MEMBER].all('removeGroup')[0].data).toEqual({ group_id: group })
      expect(Number(await messages())).toBe(0)
      // Even the former owner gets 404, the answer for a group that does not exist, rather than
      // the 403 given to non-members.
      expect((await call('groupUserList', { id: group }, OWNER)).code).toBe(404)
    }
  })
})

describe('handing over', () => {
  test('makes the member the owner and the old owner a member', async () => {
    expect((await call('changeOwner', { id: group, user_id: users[MEMBER].id }, OWNER)).code).toBe(0)
    // The old owner drops to plain member, 3, not to manager. The owner is recorded twice, as a
    // role and as owner_id of the group, and both have to change together.
    expect([await roleOf(OWNER), await roleOf(MEMBER)]).toEqual([3, 1])
    expect(await sqlValue(t.app, 'SELECT owner_id FROM groups WHERE id = ?', group)).toBe(users[MEMBER].id)
  })

  // The rows are caller, target and code: only the owner may hand over, the target must be in the
  // group, and handing over to oneself is refused.
  test.each([
    [MANAGER, MEMBER, 403],
    [OWNER, OUTSIDER, 404],
    [OWNER, OWNER, 400],
  ])('from %i to %i is refused with %i', async (by, target, code) => {
    expect((await call('changeOwner', { id: group, user_id: users[target].id }, by)).code).toBe(code)
    expect(await roleOf(OWNER)).toBe(1)
  })
})

describe('the group settings', () => {
  // Builds a whole setting, since the route takes no partial one.
  const setting = (nospeak: number, manage = '0') => ({ manage, invite: '0', profile: '1', nospeak })
  const settingOf = async () => JSON.parse((await sqlValue(t.app, 'SELECT setting FROM groups WHERE id = ?', group)) as string)

  test.each<[string, number, string, number]>([
    ['the owner saves them', OWNER, '0', 0],
    ['a manager may while managers may manage', MANAGER, '1', 0],
    ['a manager may not otherwise', MANAGER, '0', 403],
    ['a member may not', MEMBER, '1', 403],
    ['nor somebody outside', OUTSIDER, '1', 403],
  ])('%s', async (_, by, manage, code) => {
    // Stores nospeak 0 and then asks for 2, with the same manage value in both, so nospeak alone
    // tells whether the setting was saved.
    await sqlRun(t.app, 'UPDATE groups SET setting = ? WHERE id = ?', JSON.stringify(setting(0, manage)), group)
    expect((await call('groupSetting', { id: group, setting: setting(2, manage) }, by)).code).toBe(code)
    expect((await settingOf()).nospeak).toBe(code === 0 ? 2 : 0)
    expect(await frames('groupSetting')).toEqual(code === 0 ? [1, 1, 1, 1, 0] : [0, 0, 0, 0, 0])
  })

  test('refuses a setting that is not whole', async () => {
    // Fails on two counts: the three switches are missing, and 5 is not among the values nospeak
    // may take.
    expect((await call('groupSetting', { id: group, setting: { nospeak: 5 } }, OWNER)).code).toBe(400)
  })
})
