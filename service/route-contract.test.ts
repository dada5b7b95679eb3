import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, signInDemo, type SignedInUser, type TestApp } from './test-helper'
import { inputOf, multipart, routeTable, type Schema } from './test-routes'

const { onRoute, apiRoutes } = routeTable()
let t: TestApp
let me: SignedInUser

beforeAll(async () => {
  // with every route there is, the fault injector's control among them
  t = await buildTestApp({ ORLUNE_FAULTS: 'on' }, { onRoute })
  me = await signInDemo(t.app, 2)
})

afterAll(async () => {
  await t.cleanup()
})

/**
 * A field whose wrong value the validator must catch: a required one first, else any typed one. A query
 * is text throughout, so there only a field that is not text can be wrong.
 */
function probeField(input: Schema, method: string): string | undefined {
  const typed = Object.entries(input.properties ?? {})
    .filter(([, field]) => field.type !== undefined || field.anyOf !== undefined)
    .filter(([, field]) => method !== 'GET' || ![field.type].flat().includes('string'))
  return input.required?.find((name) => typed.some(([typedName]) => typedName === name)) ?? typed[0]?.[0]
}

/** A value the schema takes, so that only the field under test is wrong. */
function validValue(schema: Schema): unknown {
  if (schema.enum) return schema.enum[0]
  const type = [schema.type].flat()[0]
  if (type === 'object') {
    // a record named either way (`id` or `group_id`) gets the first way
    const required = [...(schema.required ?? []), ...(schema.anyOf?.[0]?.required ?? [])]
    return Object.fromEntries(required.map((name) => [name, validValue(schema.properties?.[name] ?? {})]))
  }
  if (schema.anyOf) return validValue(schema.anyOf[0])
  if (type === 'integer' || type === 'number') return Math.max(schema.minimum ?? 1, 1)
  if (type === 'array') return []
  return '1'
}

/** A value no field of this schema takes: text for a record, a record for anything else. */
const wrongValueFor = (field: Schema) => ([field.type].flat().includes('object') ? 'x' : { wrong: true })

async function call(method: string, url: string, family: 'form' | 'im', fields: Record<string, unknown>) {
  // the app sends fields of its own to every route; they must change nothing
  const sent = { appExtra: 'ignored', ...(family === 'form' ? { token: me.token } : {}), ...fields }
  const headers = family === 'im' ? { authorization: me.authToken } : {}
  const res =
    method === 'GET'
      ? await t.app.inject({
          method,
          url,
          query: Object.fromEntries(Object.entries(sent).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])),
          headers,
        })
      : await t.app.inject({ method: method as 'POST', url, payload: sent, headers })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: unknown } }
}

const refusedIn = (family: 'form' | 'im', body: { code: number; msg: string; data: unknown }) => (family === 'form' ? body.code === 0 : body.code !== 0)

describe('every API route', () => {
  test('is in the table', () => {
    // both families and the upload routes are there: a table that lost a family proves nothing
    const urls = apiRoutes().map((route) => route.url)
    expect(urls).toEqual(
      expect.arrayContaining([
        '/api/user/index',
        '/orluneim/im/sendMessage',
        '/orlune/Login/mobilelogin',
        '/common/upload/uploadFile',
        '/api/common/upload',
        '/orlune/faults',
        '/orluneim/push/subscribe',
      ]),
    )
  })

  test('declares what it reads and what it answers', () => {
    const missing = apiRoutes().flatMap(({ method, url, schema }) => {
      const gaps = [
        ...(inputOf(method, schema) || multipart(schema) ? [] : ['input']),
        ...((schema.response as Record<string, unknown> | undefined)?.[200] ? [] : ['reply']),
      ]
      return gaps.length ? [`${method} ${url}: ${gaps.join(', ')}`] : []
    })
    expect(missing).toEqual([])
  })

  test('refuses a field of the wrong type in its envelope, naming the field', async () => {
    const answers = []
    for (const { method, url, family, schema } of apiRoutes()) {
      const input = inputOf(method, schema)
      const field = input && probeField(input, method)
      if (!input || !field || url.includes(':')) continue
      const others = validValue({ ...input, type: 'object' }) as Record<string, unknown>
      const { status, body } = await call(method, url, family, { ...others, [field]: wrongValueFor(input.properties?.[field] ?? {}) })
      answers.push({ url, status, refused: refusedIn(family, body), msg: body.msg, data: body.data })
    }
    expect(answers.length).toBeGreaterThan(30)
    expect(answers).toEqual(answers.map(({ url }) => ({ url, status: 200, refused: true, msg: expect.stringMatching(/^参数 \S+ 格式不正确$/), data: null })))
  })

  test('refuses a request without its required fields in its envelope, naming one', async () => {
    const answers = []
    for (const { method, url, family, schema } of apiRoutes()) {
      const input = inputOf(method, schema)
      const required = input?.required?.length || (input as { anyOf?: unknown } | undefined)?.anyOf
      // a field of the address cannot be missing: without it no route matches
      if (!required || url.includes(':')) continue
      const { status, body } = await call(method, url, family, {})
      answers.push({ url, status, refused: refusedIn(family, body), msg: body.msg, data: body.data })
    }
    expect(answers.length).toBeGreaterThan(20)
    expect(answers).toEqual(answers.map(({ url }) => ({ url, status: 200, refused: true, msg: expect.stringMatching(/^缺少参数 \S+$/), data: null })))
  })

  test('refuses a body that is not JSON in its envelope', async () => {
    // a route that answers with fields beside the envelope answers a refusal without them
    const answers = []
    for (const { method, url, family, schema } of apiRoutes()) {
      if (method === 'GET' || multipart(schema)) continue
      const headers = { 'content-type': 'application/json', ...(family === 'im' ? { authorization: me.authToken } : {}) }
      const res = await t.app.inject({ method: 'POST', url, payload: '{"token":', headers })
      const body = res.json() as { code: number; msg: string; data: unknown }
      answers.push({ url, status: res.statusCode, refused: refusedIn(family, body), msg: body.msg })
    }
    expect(answers.length).toBeGreaterThan(30)
    expect(answers).toEqual(answers.map(({ url }) => ({ url, status: 200, refused: true, msg: '请求数据格式错误' })))
  })

  test('an upload route without its file is refused in its envelope', async () => {
    const uploads = apiRoutes().filter(({ schema }) => multipart(schema))
    expect(uploads.map(({ url }) => url).sort()).toEqual(['/api/common/upload', '/common/upload/uploadAvatar', '/common/upload/uploadFile'])
    for (const { method, url, family } of uploads) {
      const { status, body } = await call(method, url, family, {})
      expect([url, status, refusedIn(family, body), body.msg]).toEqual([url, 200, true, '请选择要上传的文件'])
    }
  })
})
