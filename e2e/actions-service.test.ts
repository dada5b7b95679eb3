/*
 * Checks over the service's API, with no page opened, who may recall a sent message and how many
 * targets one forward may name. Each test makes fresh users, acts through `apiCall` and then reads
 * the receivers' `apiHistory`, so a reply code is backed by what the other side finds.
 */
import { describe, expect, it } from 'vitest'
import { apiCall, apiHistory, apiSendFile, apiSendText, newApiUsers, PICTURE, serviceAndBrowser } from './support'

const world = serviceAndBrowser()
const url = () => world.service.url

describe('what the service allows with a sent message', () => {
  it('lets only its sender recall it, not the receiver', async () => {
    const [a, b] = await newApiUsers(url(), 2)
    const sent = await apiSendText(url(), a, b.id, '<p>发错了</p>')
    // b tries first, while the message is still `text`; after a's recall it would already be an
    // `event`.
    expect((await apiCall(url(), b, '/orluneim/im/undoMessage', { id: sent.id })).code).not.toBe(0)
    expect((await apiHistory(url(), b, a.id)).find((m) => m.id === sent.id)?.type).toBe('text')
    expect((await apiCall(url(), a, '/orluneim/im/undoMessage', { id: sent.id })).code).toBe(0)
    expect((await apiHistory(url(), b, a.id)).find((m) => m.id === sent.id)?.type).toBe('event')
  })

  it('forwards a picture to two people and a group, once each, and refuses six targets', async () => {
    const [a, c, d, e, f, g] = await newApiUsers(url(), 6)
    const group = (await apiCall(url(), a, '/orluneim/group/add', { user_ids: [e.id, f.id], name: '转发测试群' })).data.id as number
    const sent = await apiSendFile(url(), a, c.id, PICTURE, 'image')
    const forwarded = await apiCall(url(), a, '/orluneim/im/forwardMessage', { user_ids: [d.id, e.id, group], msg_id: sent.msg_id })
    expect(forwarded.code).toBe(0)
    // e is a direct target and a group member, yet its private history must hold one picture; f,
    // not named directly, shows the group's copy.
    for (const [who, partner, isGroup] of [
      [d, a.id, 0],
      [e, a.id, 0],
      [f, group, 1],
    ] as const) {
      expect((await apiHistory(url(), who, partner, isGroup)).filter((m) => m.type === 'image')).toHaveLength(1)
    }
    const six = await apiCall(url(), a, '/orluneim/im/forwardMessage', { user_ids: [c.id, d.id, e.id, f.id, g.id, group], msg_id: sent.msg_id })
    expect(six).toMatchObject({ msg: '单次转发不能超过5人' })
    expect(six.code).not.toBe(0)
  })
})
