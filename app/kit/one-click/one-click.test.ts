/*
 * Pins both one-click implementations: the browser one refuses everything with a fixed errMsg,
 * while the memory one follows the answers set on it and records what it was asked.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserOneClick } from './browser'
import { createMemoryOneClick } from './memory'

describe('one-click sign-in', () => {
  it('is not offered in a browser', async () => {
    const oneClick = createBrowserOneClick()
    await expect(oneClick.available()).resolves.toBe(false)
    await expect(oneClick.login()).rejects.toEqual({ errMsg: 'login:fail not available in a browser' })
    await expect(oneClick.getMobileNumber({ access_token: 'a', openid: 'o' })).rejects.toEqual({ errMsg: 'getMobileNumber:fail not available in a browser' })
  })

  it('answers as scripted in memory and counts closes', async () => {
    const oneClick = createMemoryOneClick()
    oneClick.isAvailable = true
    await expect(oneClick.available()).resolves.toBe(true)
    const result = await oneClick.login()
    await expect(oneClick.getMobileNumber(result)).resolves.toEqual({ phoneNumber: '13800000000' })
    // Answers are read at each call, so a change between two calls affects only the later one.
    oneClick.numberAnswer = { errMsg: 'getMobileNumber:fail expired' }
    await expect(oneClick.getMobileNumber(result)).rejects.toEqual({ errMsg: 'getMobileNumber:fail expired' })
    oneClick.close()
    // The result appears twice because a request is recorded before its answer is chosen, so the
    // failed one counts too.
    expect([oneClick.numberRequests, oneClick.closes]).toEqual([[result, result], 1])
  })
})
