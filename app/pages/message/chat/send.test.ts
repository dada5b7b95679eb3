/*
 * Follows a message on its way out: first the tables that decide whether it may be sent, how large
 * it may be and what it adds, then delivery and resending against an in-memory service. Delivery
 * is given a getter for the list and callbacks, so the tests see its results as changes of the row
 * on screen and as calls. A row ends in one of three ways: stored with an empty status, kept as
 * failed, or removed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { freshApp, reply } from '@/test-support'
import type { MemoryKit } from '@/kit/memory'
import type { HttpRequest } from '@/kit'
import type { HttpHandler } from '@/kit/http/memory'
import type { Message } from '@/common/records'
import { uploadUrl } from '@/utils/request'
import { addressed, deliver, oversize, REFUSED, refusal, resend, sizeLimitMb, type Delivery } from './send'
import { intimacyAfterSend } from './intimacy'
import { aContact, aMessage, ME, PEER } from './test-records'

const open = { chatInfo: { simpleChat: 1 } }
const MB = 1024 * 1024

describe('refusal', () => {
  // A single chat needs the switch at 1, and a missing switch counts as closed. Groups ignore it
  // and weigh `nospeak` against the role (1 owner, 2 manager, 3 member): 1 silences members, 2
  // managers too, 3 even the owner, and no rule lets members speak.
  it.each([
    ['a single chat while single chats are open', aContact(), open, undefined],
    ['a single chat while single chats are closed', aContact(), { chatInfo: { simpleChat: 0 } }, REFUSED],
    ['a single chat without the switch', aContact(), {}, REFUSED],
    ['a member of an open group', aContact({ is_group: 1, role: 3, setting: { nospeak: 0 } }), {}, undefined],
    ['a member of a group without a rule', aContact({ is_group: 1, role: 3 }), {}, undefined],
    ['a member where managers speak', aContact({ is_group: 1, role: 3, setting: { nospeak: 1 } }), open, REFUSED],
    ['a manager where managers speak', aContact({ is_group: 1, role: 2, setting: { nospeak: 1 } }), open, undefined],
    ['a manager where the owner speaks', aContact({ is_group: 1, role: 2, setting: { nospeak: 2 } }), open, REFUSED],
    ['the owner where the owner speaks', aContact({ is_group: 1, role: 1, setting: { nospeak: 2 } }), open, undefined],
    ['the owner where nobody speaks', aContact({ is_group: 1, role: 1, setting: { nospeak: 3 } }), open, REFUSED],
  ])('%s', (_name, contact, config, expected) => {
    expect(refusal(contact, config)).toBe(expected)
  })
})

describe('the size limit', () => {
  // The limit itself still passes and one byte more does not: with a size of 2, 2097152 bytes go
  // and 2097153 are refused. The text names the limit in force.
  it.each([
    ['exactly the default limit', 10 * MB, {}, undefined],
    ['a byte over the default limit', 10 * MB + 1, {}, '文件大小不能超过10M'],
    ['exactly a set limit', 2 * MB, { fileUpload: { size: 2 } }, undefined],
    ['a byte over a set limit', 2 * MB + 1, { fileUpload: { size: 2 } }, '文件大小不能超过2M'],
  ])('%s', (_name, fileSize, config, expected) => {
    expect(oversize({ type: 'image', fileSize }, config)).toBe(expected)
  })

  it('does not apply to texts', () => {
    expect(oversize({ type: 'text', fileSize: 99 * MB }, {})).toBeUndefined()
  })

  it('is 10 MB when the configuration has none', () => {
    expect(sizeLimitMb({ fileUpload: {} })).toBe(10)
  })
})

describe('intimacyAfterSend', () => {
  // A value from the service replaces the current one, also when it comes as text; without one the
  // message adds 4, so 10 becomes 14.
  it.each([
    [10, { intimacy: 30 }, 30],
    [10, { intimacy: '31' }, 31],
    [10, {}, 14],
    [10, undefined, 14],
  ])('from %i with %o gives %i', (current, data, expected) => {
    expect(intimacyAfterSend(current, data)).toBe(expected)
  })
})

describe('deliver', () => {
  let kit: MemoryKit
  let list: Message[]
  let sent: unknown[]
  let delivery: Delivery

  beforeEach(() => {
    kit = freshApp({ authToken: 'tok' })
    // Reactive like a list on screen, so `list[0]` is a proxy and not the object that was pushed.
    // The tests read the row through the list, which is what a reader would see.
    list = reactive([]) as Message[]
    sent = []
    delivery = { list: () => list, onSent: (data) => void sent.push(data) }
  })

  // A message on its way from me to the default contact. The given fields go in before it is
  // addressed.
  const mine = (fields: Partial<Message> = {}) => addressed(aMessage({ status: 'going', ...fields }), { id: ME, displayName: '我' }, aContact())
  // Delivery works on a row that is already shown, so the message is put in the list first.
  const show = (message: Message) => {
    list.push(message)
    return message
  }
  const body = (req: HttpRequest) => req.data as Record<string, unknown>

  it('addresses the message from me to the open conversation', () => {
    expect(mine()).toMatchObject({ fromUser: { id: ME }, from_user: ME, toContactId: PEER, is_group: 0 })
  })

  it('merges the stored record into the message with its id and clears the status', async () => {
    const message = show(mine())
    // The service echoes the status 'going' it was sent. The row must still end with an empty
    // status, so the merge alone is not enough.
    kit.http.handle((req) => reply({ code: 0, msg: '', data: { ...body(req), msg_id: 55, intimacy: 12, status: 'going' } }))
    await deliver(message, delivery)
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ id: message.id, msg_id: 55, status: '' })
    expect(sent).toEqual([expect.objectContaining({ intimacy: 12 })])
    expect(kit.http.requests[0].url).toMatch(/\/orluneim\/im\/sendMessage$/)
  })

  it('keeps the read mark the frames gave while the reply was on its way', async () => {
    const message = show(mine())
    let answer: (() => void) | undefined
    // Holds the reply back until the test calls `answer`, which leaves time for a read mark to
    // arrive in between.
    kit.http.handle((req) => new Promise((resolve) => (answer = () => resolve(reply({ code: 0, msg: '', data: { ...body(req), msg_id: 56, is_read: 0 } })))))
    const delivered = deliver(message, delivery)
    // The request does not have to go out within the call to deliver, so the test waits until the
    // handler was reached.
    await vi.waitFor(() => expect(answer).toBeDefined())
    // the other person has the chat open: "isRead" comes before the reply
    list[0].is_read = 1
    // The late reply still says `is_read: 0`. Merged as it is, it would take back the mark set a
    // moment ago.
    answer!()
    await delivered
    expect(list[0]).toMatchObject({ msg_id: 56, status: '', is_read: 1 })
  })

  // A reply that says no and a request that never got one end alike: the row stays as failed and
  // `onSent` is not called.
  it.each([
    ['a refusal', () => reply({ code: 500, msg: '发送失败', data: null })],
    ['no reply', () => Promise.reject({ errMsg: 'request:fail timeout' })],
  ])('marks the message failed on %s', async (_name, answer) => {
    const message = show(mine())
    kit.http.handle(answer)
    await deliver(message, delivery)
    expect(list[0].status).toBe('failed')
    expect(sent).toEqual([])
  })

  // The last two columns are the rows left and the codes reported. An answered refusal takes the
  // gift off the list and passes on its code; without an answer nobody knows what became of it, so
  // it stays as failed and no code is reported.
  it.each<[string, HttpHandler, number, number[]]>([
    ['a gift refused for want of coins goes, and the refusal is told', () => reply({ code: 402, msg: '余额不足，请先充值', data: null }), 0, [402]],
    ['a gift refused otherwise goes too', () => reply({ code: 404, msg: '礼物不存在', data: null }), 0, [404]],
    ['a gift without an answer stays, failed', () => Promise.reject({ errMsg: 'request:fail timeout' }), 1, []],
  ])('%s', async (_name, answer, left, refusals) => {
    const refused: number[] = []
    const message = show(mine({ type: 'gift', content: { thumb: 't.png', link: 'l.svga' }, giftId: 1 } as Partial<Message>))
    kit.http.handle(answer)
    await deliver(message, { ...delivery, onGiftRefused: (code) => void refused.push(code) })
    expect(kit.http.requests[0].url).toMatch(/\/orluneim\/Gift\/sendAndroidGift$/)
    expect(list).toHaveLength(left)
    expect(refused).toEqual(refusals)
    expect(sent).toEqual([])
  })

  it('removes the message when the sign-in is gone', async () => {
    const message = show(mine())
    // Code 401 is told apart from other refusals: the row goes instead of staying as failed.
    kit.http.handle(() => reply({ code: 401, msg: '请先登录', data: null }))
    await deliver(message, delivery)
    expect(list).toEqual([])
  })

  it('resends a failed message as the same row with the same id', async () => {
    const message = show(mine())
    kit.http.handle(() => reply({ code: 500, msg: '发送失败', data: null }))
    await deliver(message, delivery)
    kit.http.handle((req) => reply({ code: 0, msg: '', data: body(req) }))
    await resend(list[0], delivery)
    expect(list).toHaveLength(1)
    expect(list[0].status).toBe('')
    const ids = kit.http.requests.map((req) => body(req).id)
    // Both requests carry the same id, so the second try is the same message to the service and no
    // new row appears.
    expect(ids).toEqual([message.id, message.id])
    // The failed status is changed back before the record is sent again, not after the reply.
    expect(body(kit.http.requests[1]).status).toBe('going')
  })

  it('uploads a file with the record as the message field and the sign-in header', async () => {
    const path = kit.http.createLocalPath(new Blob(['png']), 'a.png')
    const message = show(mine({ type: 'image', content: path, fileSize: 3 }))
    // An upload answers with JSON as text, unlike the other requests, so delivery has to parse it
    // first.
    kit.http.handle(() => reply(JSON.stringify({ code: 0, msg: '', data: { id: message.id, content: '/uploads/a.png', status: 'going' } })))
    await deliver(message, delivery)
    const [upload] = kit.http.uploads
    expect(upload).toMatchObject({ url: uploadUrl, filePath: path, name: 'file', header: { Authorization: 'tok' } })
    expect(JSON.parse(String(upload.formData?.message))).toMatchObject({ id: message.id, type: 'image', toContactId: PEER })
    // The local path is replaced by the address the service stored the file under.
    expect(list[0]).toMatchObject({ content: '/uploads/a.png', status: '' })
  })

  it.each([
    ['a refused upload', () => reply(JSON.stringify({ code: 1, msg: '文件类型不支持', data: null })), '文件类型不支持'],
    ['a reply that is not JSON', () => reply('<html>bad gateway</html>'), undefined],
    ['a lost file', undefined, undefined],
  ])('marks %s failed', async (_name, answer, toast) => {
    // Without an answer the path names a file that was never created, so the upload fails before
    // any service could reply. The page that is not JSON must likewise end as a failed row and not
    // as an error thrown out of deliver.
    const path = answer ? kit.http.createLocalPath(new Blob(['x']), 'a.mp3') : 'blob:memory/gone'
    const message = show(mine({ type: 'voice', content: path, fileSize: 1 }))
    if (answer) kit.http.handle(answer)
    await deliver(message, delivery)
    expect(list[0].status).toBe('failed')
    if (toast) expect(kit.feedback.toasts.map((t) => t.title)).toContain(toast)
  })

  it('removes an upload refused for the sign-in and says why', async () => {
    const path = kit.http.createLocalPath(new Blob(['x']), 'a.png')
    const message = show(mine({ type: 'image', content: path, fileSize: 1 }))
    kit.http.handle(() => reply(JSON.stringify({ code: 401, msg: '请先登录', data: null })))
    await deliver(message, delivery)
    expect(list).toEqual([])
    // The row is gone, so the toast is the one place where the reason can still be read.
    expect(kit.feedback.toasts.map((t) => t.title)).toContain('请先登录')
  })
})
