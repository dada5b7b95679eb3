/*
 * Drives the photo album and the name refresh over the service's own routes, with one app, one
 * fake clock and two signed-in demo users shared by the tests. A photo goes through an upload,
 * then into the album by its path, then through a review that depends on how far the clock has
 * moved. The first test empties the album and later ones add to what is left, so they compare
 * before and after or look for one photo. The last test follows a rename to a frame on a real
 * socket.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { reviewPhotos } from '../album/review-sandbox'
import { buildTestApp, fakeClock, formPost, imPost, outgoingMessage, signInDemo, sqlRun, type SignedInUser, type TestApp } from '../test-helper'
import { multipart, MULTIPART_TYPE, SAMPLE_FILES, silentMp3 } from '../test-multipart'
import { listen, openSocket } from '../test-socket'
import { sweepUploads } from '../uploads/sweep'

/**
 * Months count from 0 here, so 7 is August.
 */
const clock = fakeClock(Date.UTC(2025, 7, 1, 12))
let t: TestApp
let me: SignedInUser
let other: SignedInUser

beforeAll(async () => {
  t = await buildTestApp({ ORLUNE_PHOTO_REVIEW_SANDBOX: '5' }, { now: clock.now })
  me = await signInDemo(t.app, 7)
  other = await signInDemo(t.app, 8)
})

afterAll(async () => {
  await t.cleanup()
})

/**
 * The name and type stay those of a PNG whatever `content` holds, so the recording below is told
 * apart by its bytes alone.
 */
async function upload(user: SignedInUser, content: Buffer = SAMPLE_FILES.PNG): Promise<string> {
  // The token has to come before the file: the route looks up the session as soon as it reaches
  // the file part.
  const payload = multipart([
    { name: 'token', value: user.token },
    { name: 'file', filename: 'a.png', type: 'image/png', content },
  ])
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { 'content-type': MULTIPART_TYPE } })
  return res.json().data.url
}

const addPhoto = (user: SignedInUser, thumb: string) => formPost(t.app, '/api/user/uploadphoto', { token: user.token, thumb })
const albumSeenBy = async (viewer: SignedInUser, owner: SignedInUser) =>
  (await formPost(t.app, '/api/user/index', { token: viewer.token, uid: owner.id })).data.photo as { id: number; thumb: string; status: number }[]

describe('the album', () => {
  test('keeps the order of adding, shows photos under review to their owner only, and to others once approved', async () => {
    await sqlRun(t.app, 'DELETE FROM photos WHERE user_id = ?', me.id)
    // The same bytes four times must give four paths, because a path already in the album is
    // refused. `Promise.all` returns them in input order, and the loop then adds them one at a
    // time, which fixes the order checked below.
    const thumbs = await Promise.all([1, 2, 3, 4].map(() => upload(me)))
    for (const thumb of thumbs) expect(await addPhoto(me, thumb)).toEqual({ code: 1, msg: '上传成功，等待审核', data: null })

    expect(await albumSeenBy(me, me)).toEqual(thumbs.map((thumb) => ({ id: expect.any(Number), thumb, status: 0 })))
    expect(await albumSeenBy(other, me)).toEqual([])

    // the stand-in reviewer approves what waited its seconds, and nothing younger
    clock.advance(4000)
    const young = await upload(me)
    await addPhoto(me, young)
    // The first four have now waited 4000 + 1000 ms, the full five seconds, and the young one only
    // 1000 ms.
    clock.advance(1000)
    // the reviewer's own timer may have taken its look already: either way the same photos pass
    await reviewPhotos(t.app)
    expect((await albumSeenBy(other, me)).map((photo) => photo.thumb)).toEqual(thumbs)
    expect((await albumSeenBy(me, me)).map((photo) => photo.status)).toEqual([1, 1, 1, 1, 0])
  })

  // The paths come from functions because this table is built before `beforeAll` has set `t` and
  // `me`.
  test.each<[string, () => Promise<string>, string]>([
    ["another user's upload", () => upload(other), '照片无效，请重新上传'],
    ['a recording', () => upload(me, silentMp3(3)), '照片无效，请重新上传'],
    ['a file the service never stored', async () => '/uploads/202508/00000000000000000000000000000000.png', '照片无效，请重新上传'],
    [
      'a photo already in it',
      async () => {
        const thumb = await upload(me)
        await addPhoto(me, thumb)
        return thumb
      },
      '这张照片已在相册中',
    ],
  ])('refuses %s', async (_, thumb, msg) => {
    // Runs before the album is read, since the last case adds a photo itself and would otherwise
    // spoil the comparison.
    const path = await thumb()
    const before = await albumSeenBy(me, me)
    expect(await addPhoto(me, path)).toEqual({ code: 0, msg, data: null })
    expect(await albumSeenBy(me, me)).toEqual(before)
  })

  test('loses a photo at once when its owner deletes it, and only then', async () => {
    const thumb = await upload(me)
    await addPhoto(me, thumb)
    // Past the five seconds, so the photo is approved and the other user sees it; otherwise its
    // absence after the deletion would prove nothing.
    clock.advance(6000)
    await reviewPhotos(t.app)
    const { id } = (await albumSeenBy(me, me)).find((photo) => photo.thumb === thumb)!

    // Someone else's photo gets the answer of one that does not exist.
    expect(await formPost(t.app, '/api/user/delPhote', { token: other.token, id })).toEqual({ code: 0, msg: '照片不存在', data: null })
    expect((await albumSeenBy(other, me)).map((photo) => photo.id)).toContain(id)

    expect(await formPost(t.app, '/api/user/delPhote', { token: me.token, id })).toEqual({ code: 1, msg: '删除成功', data: null })
    expect((await albumSeenBy(me, me)).map((photo) => photo.id)).not.toContain(id)
    expect((await albumSeenBy(other, me)).map((photo) => photo.id)).not.toContain(id)
  })

  test("keeps an album photo's file past the uploads' grace time, and lets it go once deleted", async () => {
    const thumb = await upload(me)
    await addPhoto(me, thumb)
    const { id } = (await albumSeenBy(me, me)).find((photo) => photo.thumb === thumb)!
    clock.advance(t.settings.content.uploadGraceMs + 1000)
    await sweepUploads(t.app)
    expect((await t.app.inject(thumb)).statusCode).toBe(200)

    await formPost(t.app, '/api/user/delPhote', { token: me.token, id })
    // The same wait and sweep as before, so the deletion is what turns 200 into 404.
    clock.advance(t.settings.content.uploadGraceMs + 1000)
    await sweepUploads(t.app)
    expect((await t.app.inject(thumb)).statusCode).toBe(404)
  })
})

describe('updateRong', () => {
  test('puts the new name on the next message at once, on the messaging side too', async () => {
    const url = await listen(t.app)
    const socket = await openSocket(url)
    expect((await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: other.id, cid: '' }, other.authToken)).body.code).toBe(0)
    socket.send({ type: 'bindUid', user_id: other.id, token: other.authToken })
    await socket.settle()
    const send = async () => {
      expect((await imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(me, other.id), me.authToken)).body.code).toBe(0)
      await socket.settle()
      // Frames of earlier sends stay in `received`, so the newest is the last one.
      const frame = socket.received.filter((got) => got.type === 'simple').at(-1)
      return frame?.type === 'simple' ? frame.data.fromUser?.displayName : undefined
    }
    // Sent under the old name first, so that a name remembered by the messaging side would be the
    // outdated one.
    await send()
    // a change the profile route did not make, as a console would
    await sqlRun(t.app, "UPDATE users SET nickname = '换了个名' WHERE id = ?", me.id)
    // The request carries no name, so the new one can only come from the database.
    expect(await formPost(t.app, '/api/im/updateRong', { token: me.token })).toEqual({ code: 1, msg: '', data: null })
    expect(await send()).toBe('换了个名')
    await socket.close()
  })
})
