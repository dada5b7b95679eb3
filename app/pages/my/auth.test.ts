/*
 * Covers the two verification pages and the checks checkName and checkIDCard. The page tests share
 * one stub service that numbers uploads and answers other paths from a table; photos are uploaded
 * as they are picked, before anything is submitted. sent keeps the requests in order, so a test
 * can show both what was sent and what came first. Going back is delayed, so the tests of a
 * successful return fake the timers before the page opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import type { MemoryKit } from '@/kit/memory'
import { openPage } from '@/page-test-support'
import { formFields, freshApp, reply } from '@/test-support'
import auth from './auth.vue'
import authImg from './auth_img.vue'
import { checkIDCard, checkName } from '../../../contract/identity'

let page: ReturnType<typeof openPage>
afterEach(() => {
  page.unmount()
  vi.useRealTimers()
})

/**
 * The weighted sum of the first 17 digits is 154, a multiple of 11, which calls for the check
 * character 1. Changing the last digit to 2 gives the refused card used below.
 */
const VALID_CARD = '110101199003070011'

/** The service as the pages meet it: uploads kept as numbered private files, and answers by path. */
function service(answers: Record<string, { code: number; msg: string }> = {}) {
  const kit = freshApp({ token: 'tk' })
  const sent: { path: string; fields: Record<string, unknown> }[] = []
  let stored = 0
  kit.http.handle((req: HttpRequest) => {
    const path = new URL(req.url, 'http://app.test').pathname
    if (path === '/api/common/upload') {
      sent.push({ path, fields: formFields(req) })
      // Uploads answer with JSON as text, other paths with an object. The rising number lets a
      // test tell from the path which picture was stored: the first is 1.png, the second 2.png.
      return reply(JSON.stringify({ code: 1, msg: '上传成功', data: { url: `/private/202507/${++stored}.png`, fullurl: '' } }))
    }
    sent.push({ path, fields: formFields(req) })
    return reply({ ...(answers[path] ?? { code: 1, msg: '提交成功，请等待审核' }), data: null })
  })
  const back = vi.spyOn(kit.router, 'navigateBack').mockImplementation(() => {})
  // calls leaves uploads out, so an empty result means that nothing was submitted, even though
  // photos may have gone up.
  return { kit, sent, back, calls: () => sent.filter((s) => s.path !== '/api/common/upload') }
}

const picture = (name: string) => new File(['px'], name, { type: 'image/jpeg' })

/** Taps the element and picks one picture in the picker that opens. */
async function pickInto(kit: MemoryKit, selector: string, index: number, name: string) {
  await page.findAll(selector)[index].trigger('click')
  kit.media.pickImages([picture(name)])
  await flushPromises()
}

/**
 * Slots are filled from the front: with photos at 1 the second slot stays empty.
 */
async function fill(kit: MemoryKit, name: string, card: string, photos: number) {
  await page.findAll('.auth__input')[0].setValue(name)
  await page.findAll('.auth__input')[1].setValue(card)
  for (let i = 0; i < photos; i++) await pickInto(kit, '.auth__slot', i, `card-${i}.jpg`)
}

const toasts = (kit: MemoryKit) => kit.feedback.toasts.map((toast) => toast.title)

describe('real-name verification', () => {
  // The message names the first check that fails, in the order name, card, photos: '王' with card
  // '123' complains about the name alone.
  it.each([
    ['a one-character name, before the card is looked at', '王', '123', 2, '请输入正确姓名'],
    ['a wrong check character', '王芳', '110101199003070012', 2, '请输入正确身份证号'],
    ['an impossible date', '王芳', '110101199002300014', 2, '请输入正确身份证号'],
    ['only the front photo', '王芳', VALID_CARD, 1, '请上传证件照'],
  ])('refuses %s and sends nothing', async (_, name, card, photos, message) => {
    const { kit, calls } = service()
    page = openPage(auth)
    await fill(kit, name, card, photos)
    await page.find('.auth__submit').trigger('click')
    await flushPromises()
    expect(toasts(kit)).toEqual([message])
    expect(calls()).toEqual([])
    expect(page.vm.form).toEqual({ name, card })
  })

  it('uploads the photos privately, submits, says so for 1.5 seconds and goes back', async () => {
    vi.useFakeTimers()
    const { kit, sent, back } = service()
    page = openPage(auth)
    await fill(kit, '阿依·买买提', VALID_CARD, 2)
    await page.find('.auth__submit').trigger('click')
    await flushPromises()
    // The two uploads precede the submission, and the paths they returned come back as cardFront
    // and cardVerso.
    expect(sent.map((s) => [s.path, s.fields])).toEqual([
      ['/api/common/upload', { token: 'tk', private: '1' }],
      ['/api/common/upload', { token: 'tk', private: '1' }],
      [
        '/api/user/realNameAuth',
        expect.objectContaining({ name: '阿依·买买提', idcard: VALID_CARD, cardFront: '/private/202507/1.png', cardVerso: '/private/202507/2.png' }),
      ],
    ])
    expect(toasts(kit)).toEqual(['提交成功，请等待审核'])
    vi.advanceTimersByTime(1499)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalledOnce()
  })

  it("stays with the form when the service refuses, showing the service's message", async () => {
    vi.useFakeTimers()
    const { kit, back } = service({ '/api/user/realNameAuth': { code: 0, msg: '该身份证号已被其他账号使用' } })
    page = openPage(auth)
    await fill(kit, '王芳', VALID_CARD, 2)
    await page.find('.auth__submit').trigger('click')
    await flushPromises()
    // Runs any timer still waiting, so a delayed return would show up here.
    vi.runAllTimers()
    expect(toasts(kit)).toEqual(['该身份证号已被其他账号使用'])
    expect(back).not.toHaveBeenCalled()
  })

  it('replaces the photo of a filled slot', async () => {
    const { kit } = service()
    page = openPage(auth)
    await pickInto(kit, '.auth__slot', 0, 'first.jpg')
    await pickInto(kit, '.auth__slot', 0, 'second.jpg')
    // The slot holds the second upload, number 2, and not the first.
    expect(page.vm.front.url).toBe('/private/202507/2.png')
    expect(page.findAll('.auth__picture')).toHaveLength(1)
  })
})

describe('real-person verification', () => {
  it('files the photo only after it passed the face check, then shows it and goes back', async () => {
    vi.useFakeTimers()
    const { kit, calls, back } = service()
    page = openPage(authImg)
    await pickInto(kit, '.auth-img__submit', 0, 'me.jpg')
    // Both calls carry the same stored picture; the face check comes first and setAuth follows it.
    expect(calls().map((c) => [c.path, c.fields.thumb])).toEqual([
      ['/api/user/aipFace', '/private/202507/1.png'],
      ['/api/user/setAuth', '/private/202507/1.png'],
    ])
    // A blob address means that the page shows the local picture and not the private path.
    expect(page.vm.picture).toMatch(/^blob:/)
    expect(toasts(kit)).toEqual(['提交成功，请等待审核'])
    vi.advanceTimersByTime(1500)
    expect(back).toHaveBeenCalledOnce()
  })

  it('files nothing when the face check fails', async () => {
    const { kit, calls, back } = service({ '/api/user/aipFace': { code: 0, msg: '人脸核验未通过' } })
    page = openPage(authImg)
    await pickInto(kit, '.auth-img__submit', 0, 'me.jpg')
    expect(calls().map((c) => c.path)).toEqual(['/api/user/aipFace'])
    expect(toasts(kit)).toEqual(['人脸核验未通过'])
    expect(page.vm.picture).toBe('/static/auth/sample.svg')
    expect(back).not.toHaveBeenCalled()
  })
})

describe('checkName', () => {
  // A name needs 2 to 20 characters here, with 20 accepted and 21 refused. The middle dot is
  // allowed inside, while blanks and digits refuse it; a Latin letter passes after Chinese
  // characters but not in a name made of Latin letters alone.
  it.each([
    ['王芳', true],
    ['阿依·买买提', true],
    ['欧阳修s', true],
    ['王', false],
    ['王 芳', false],
    ['王\t芳', false],
    ['Wang', false],
    ['王芳1', false],
    ['张'.repeat(20), true],
    ['张'.repeat(21), false],
    ['', false],
  ])('%s: %s', (name, ok) => {
    expect(checkName(name)).toBe(ok)
  })
})

// An 18-character id can fail on its region, its date or its check character, and a small x is
// refused. A 15-digit one has no check character and a two-digit year read as 19xx: 000229 is the
// 29th of February 1900, a year divisible by 100 and not by 400, so the date does not exist, while
// the same day in 2000 does.
describe('checkIDCard', () => {
  // the 30th of February carries its right check character, so only the date refuses it
  it.each([
    { name: 'a number whose check character is X', id: '11010519491231002X', ok: true },
    { name: 'the same number ending in x', id: '11010519491231002x', ok: false },
    { name: 'a number with a digit check character', id: '110101199003070011', ok: true },
    { name: 'a wrong check digit', id: '110101199003070012', ok: false },
    { name: 'a 15-digit number of 1990', id: '110101900307001', ok: true },
    { name: 'a 15-digit number on the 31st of April', id: '110101900431001', ok: false },
    { name: 'a 15-digit number of the 29th of February 1900, no leap year', id: '110101000229001', ok: false },
    { name: 'a 15-digit number of an unknown region', id: '100101900307001', ok: false },
    { name: 'a 15-character number ending in X', id: '11010190030700X', ok: false },
    { name: 'a 13th month', id: '110101199013070015', ok: false },
    { name: 'the 29th of February of a leap year', id: '110101200002290018', ok: true },
    { name: 'the 30th of February, whatever its check character', id: '110101199002300014', ok: false },
    { name: 'an unknown region', id: '990101199003070011', ok: false },
    { name: 'a letter in the middle', id: '1101011990030700A6', ok: false },
    { name: 'sixteen digits', id: '1101011990030700', ok: false },
    { name: 'nothing', id: '', ok: false },
  ])('$name: $ok', ({ id, ok }) => {
    expect(checkIDCard(id)).toBe(ok)
  })
})
