/*
 * Exercises the permission explainer through its mounted component, on a kit whose device records
 * permission requests and lets a test answer them. The usual path is to open a note, give the
 * system's answer or press a button, then check the card, the stored value and the requests made.
 * What is stored decides whether a later opening shows anything, so several tests open the same
 * permission twice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { freshApp } from '@/test-support'
import { kit as appKit } from '@/kit'
import { createMemoryDevice } from '@/kit/device/memory'
import wAuthPup from './wAuthPup.vue'
import { AUTH_NOTES, type AuthId } from './auth-pup'

function mounted(storage: Record<string, unknown> = {}) {
  const kit = freshApp(storage)
  const pup = mount(wAuthPup, { attachTo: document.body })
  const open = async (id: AuthId) => {
    // Not awaited: on Android the promise stays pending until answerPermission is called, so
    // awaiting it here would block the test. Flushing is enough to get past the storage read and
    // up to the request.
    void pup.vm.open(id)
    await flushPromises()
  }
  const card = () => pup.find('.auth-pup')
  const asked = () => kit.device.permissionRequests.map((r) => r.name)
  return { kit, pup, open, card, asked }
}

const button = (pup: ReturnType<typeof mounted>['pup'], text: string) => pup.findAll('button').find((b) => b.text() === text)!

// The component is attached to the body and not unmounted, so its markup would otherwise remain
// for the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the permission explainer', () => {
  it('on a fresh install shows the camera note at the top with the system dialog; granting stores true and hides it', async () => {
    const { kit, open, card, asked } = mounted()
    await open('CAMERA')
    expect(card().classes()).toContain('auth-pup--top')
    expect(card().text()).toContain(AUTH_NOTES.CAMERA.title)
    expect(card().text()).toContain(AUTH_NOTES.CAMERA.text)
    expect(asked()).toEqual(['android.permission.CAMERA'])

    kit.device.answerPermission('granted')
    await flushPromises()
    expect(kit.storage.getSync('CAMERA')).toBe(true)
    expect(card().exists()).toBe(false)

    await open('CAMERA')
    expect(card().exists()).toBe(false)
    // Still one request: the second opening finds true in storage and returns before it reaches
    // the device.
    expect(asked()).toHaveLength(1)
  })

  it('a refusal for good stores false and nothing shows afterwards', async () => {
    const { kit, open, card, asked } = mounted()
    await open('RECORD_AUDIO')
    kit.device.answerPermission('denied_always')
    await flushPromises()
    expect(kit.storage.getSync('RECORD_AUDIO')).toBe(false)
    expect(card().exists()).toBe(false)
    await open('RECORD_AUDIO')
    expect(card().exists()).toBe(false)
    expect(asked()).toEqual(['android.permission.RECORD_AUDIO'])
  })

  it('a refusal this time stores nothing, stays until closed and asks again next time', async () => {
    const { kit, pup, open, card, asked } = mounted()
    await open('ACCESS_FINE_LOCATION')
    kit.device.answerPermission('denied')
    await flushPromises()
    // A plain "denied" matches neither branch of the answer, so the key stays unset and the next
    // opening goes through the whole path again.
    expect(kit.storage.getSync('ACCESS_FINE_LOCATION')).toBeUndefined()
    expect(card().exists()).toBe(true)

    await button(pup, '取消').trigger('click')
    expect(card().exists()).toBe(false)
    expect(kit.storage.getSync('ACCESS_FINE_LOCATION')).toBeUndefined()

    await open('ACCESS_FINE_LOCATION')
    expect(card().exists()).toBe(true)
    expect(asked()).toEqual(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'])
  })

  it('the push notice sits at the bottom, asks the system nothing, and confirming stores true', async () => {
    const { kit, pup, open, card, asked } = mounted()
    await open('RCUniPush')
    expect(card().classes()).toContain('auth-pup--bottom')
    expect(card().text()).toContain(AUTH_NOTES.RCUniPush.title)
    // The position "bottom" ends the condition before the platform is looked at, so Android makes
    // no difference here.
    expect(asked()).toEqual([])
    await button(pup, '我知道了').trigger('click')
    expect(kit.storage.getSync('RCUniPush')).toBe(true)
    expect(card().exists()).toBe(false)
  })

  // false and 0 count as decisions as much as true and 1, so a mere truthiness check on the stored
  // value would fail two of these rows.
  it.each([true, false, 1, 0])('a stored decision %j shows nothing and asks nothing', async (decision) => {
    const { open, card, asked } = mounted({ CAMERA: decision })
    await open('CAMERA')
    expect(card().exists()).toBe(false)
    expect(asked()).toEqual([])
  })

  it('a stored value that is no decision shows the note again', async () => {
    const { open, card } = mounted({ CAMERA: 'later' })
    await open('CAMERA')
    expect(card().exists()).toBe(true)
  })

  it('off Android shows the note and requests nothing', async () => {
    const { kit, pup, open, card } = mounted()
    const device = createMemoryDevice({ platform: 'ios' })
    const request = vi.spyOn(device, 'requestAndroidPermission')
    // Replacing the device after mounting works because open() reads kit.device at the moment it
    // runs.
    Object.assign(appKit, { device })
    await open('CAMERA')
    expect(card().exists()).toBe(true)
    expect(request).not.toHaveBeenCalled()
    // Confirming stores true directly, without any answer from the system.
    pup.vm.shouquan()
    await flushPromises()
    expect(kit.storage.getSync('CAMERA')).toBe(true)
    expect(card().exists()).toBe(false)
  })
})
