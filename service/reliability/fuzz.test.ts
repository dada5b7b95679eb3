import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Family } from '../envelope'
import { INTERNAL_MSG } from '../errors'
import { buildTestApp, logLines, signInDemo, type SignedInUser, type TestApp } from '../test-helper'
import { inputOf, routeTable, type ApiRoute, type Schema } from '../test-routes'
import { soakOr } from './soak'

/** Requests per route and caller: more in the long run, and as many as ORLUNE_FUZZ_RUNS says when it is set. */
const RUNS = Number(process.env.ORLUNE_FUZZ_RUNS ?? soakOr(10, 300))
/** A fixed seed, so that a failure here is a failure on every run until it is mended. */
const SEED = Number(process.env.ORLUNE_FUZZ_SEED ?? 20261225)

const { onRoute, apiRoutes } = routeTable()
const log = logLines()
let t: TestApp
let me: SignedInUser

beforeAll(async () => {
  t = await buildTestApp({}, { onRoute, logTo: log.logTo })
  me = await signInDemo(t.app, 2)
})

afterAll(async () => {
  await t.cleanup()
})

/** Values that break careless parsing: extreme and special numbers, numbers as text, empty, odd text. */
const extreme = fc.constantFrom<unknown>(
  1e308,
  -1e308,
  -0,
  5e-324,
  2 ** 53 + 1,
  -(2 ** 63),
  'NaN',
  'Infinity',
  '-Infinity',
  '1e308',
  '1e999',
  '-0',
  '0x1f',
  '9007199254740993',
  '',
  ' ',
  '__proto__',
  'constructor',
  '\u0000',
  '\ud800',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  null,
  true,
  false,
)

/** Any value at all, of the wrong type for most fields. */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  extreme,
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String),
  fc.double(),
  fc.integer(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer({ min: 256, max: 80_000 }).map((length) => '长'.repeat(length)),
  fc.jsonValue({ maxDepth: 4 }),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }),
  fc.integer({ min: 50, max: 2_000 }).map((depth) => JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`) as unknown),
)

/** A value the field's schema takes, roughly: so that the other fields of a request get past the validator. */
function fitting(schema: Schema): fc.Arbitrary<unknown> {
  if (schema.enum) return fc.constantFrom(...schema.enum)
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(fitting))
  const min = schema.minimum ?? -1_000
  const max = schema.maximum ?? min + 1_000_000
  switch ([schema.type].flat()[0]) {
    case 'integer':
      return fc.integer({ min, max })
    case 'number':
      return fc.double({ min, max, noNaN: true })
    case 'string':
      return fc.string({ unit: 'grapheme', maxLength: Math.min(schema.maxLength ?? 40, 40) })
    case 'boolean':
      return fc.boolean()
    case 'array':
      return fc.array(valueFor(schema.items ?? {}), { maxLength: 4 })
    case 'object':
      return recordFor(schema)
    default:
      return junk
  }
}

/** Edges of a number field: the bounds of the column types behind it, and numbers as text the validator reads. */
const numberEdge = fc.constantFrom<unknown>(
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 63,
  1e308,
  -1e308,
  -0,
  0.5,
  'Infinity',
  '-Infinity',
  '1e999',
  'NaN',
  '-0',
  '1e308',
  '9223372036854775808',
  '-9223372036854775809',
)

/** The edges every run tries first, each number field alone at each of them. */
const FIRST_EDGES: unknown[] = ['Infinity', '-Infinity', '1e999', 2 ** 31, 2 ** 63]

/** One set of the property's arguments: the payload, the address field, whether signed in. */
type Example = [[Payload, string, boolean]]

function edgeExamples(input: Schema | undefined): Example[] {
  return Object.entries(input?.properties ?? {})
    .filter(([, field]) => numeric(field))
    .flatMap(([name]) => FIRST_EDGES.map((value): Example => [[{ as: 'json', fields: { [name]: value } }, '1', true]]))
}

const numeric = (schema: Schema) => [schema.type].flat().some((type) => type === 'integer' || type === 'number')

const valueFor = (schema: Schema) =>
  fc.oneof({ weight: 2, arbitrary: fitting(schema) }, { weight: 1, arbitrary: junk }, { weight: numeric(schema) ? 2 : 0, arbitrary: numberEdge })

/** A record of the schema's fields, each of them fitting or wrong, all there or some missing, with some fields nobody asked for. */
function recordFor(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.fromEntries(Object.entries(schema.properties ?? {}).map(([name, field]) => [name, valueFor(field)]))
  return fc
    .tuple(fc.oneof(fc.record(fields), fc.record(fields, { requiredKeys: [] })), fc.dictionary(fc.string({ maxLength: 12 }), junk, { maxKeys: 3 }))
    .map(([known, extra]) => ({ ...extra, ...known }))
}

/** What a request carries: fields as JSON or as a form, any JSON value, or text that is not JSON at all. */
type Payload = { as: 'json' | 'form'; fields: Record<string, unknown> } | { as: 'value'; value: unknown } | { as: 'text'; text: string; contentType: string }

function payloadFor(input: Schema | undefined): fc.Arbitrary<Payload> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.record({ as: fc.constantFrom('json' as const, 'form' as const), fields: recordFor(input ?? {}) }) },
    { weight: 1, arbitrary: fc.record({ as: fc.constant('value' as const), value: junk }) },
    {
      weight: 1,
      arbitrary: fc.record({
        as: fc.constant('text' as const),
        text: fc.oneof(fc.string({ unit: 'binary', maxLength: 80 }), fc.constantFrom('{"a":', '{"a":1}}', '[', 'a=1&a=2&a[b]=3', '\u0000')),
        contentType: fc.constantFrom(
          'application/json',
          'application/x-www-form-urlencoded',
          'text/plain',
          'application/xml',
          'multipart/form-data; boundary=x',
        ),
      }),
    },
  )
}

const text = (value: unknown) => (typeof value === 'string' ? value : (JSON.stringify(value) ?? ''))

/** The request a payload makes on a route, signed in as `by` or not signed in at all. */
function requestOf({ method, url, family }: ApiRoute, payload: Payload, param: string, by: SignedInUser | null): InjectOptions {
  const path = url.replace(/:\w+/g, encodeURIComponent(param))
  const headers: Record<string, string> = family === 'im' && by ? { authorization: by.authToken } : {}
  // the form API takes its token among the fields
  const fields = payload.as === 'json' || payload.as === 'form' ? { ...(family === 'form' && by ? { token: by.token } : {}), ...payload.fields } : {}
  if (method === 'GET') return { method, url: path, headers, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, text(v)])) }
  const post = { method: method as 'POST', url: path }
  switch (payload.as) {
    case 'json':
      return { ...post, headers, payload: fields }
    case 'form':
      return {
        ...post,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, text(v)])).toString(),
      }
    case 'value':
      return { ...post, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(payload.value) ?? 'null' }
    case 'text':
      return { ...post, headers: { ...headers, 'content-type': payload.contentType }, payload: payload.text }
  }
}

/** The family's envelope, with nothing that speaks of an internal failure. */
function expectEnvelope(family: Family, status: number, raw: string) {
  expect(status).not.toBe(500)
  const body = JSON.parse(raw) as { code: unknown; msg: unknown }
  expect(typeof body.msg).toBe('string')
  expect(body.msg).not.toBe(INTERNAL_MSG[family])
  if (family === 'form') expect([0, 1, 401]).toContain(body.code)
  else expect(Number.isInteger(body.code) && body.code !== 500).toBe(true)
}

/** Ends the caller's session last: everything before it is tried signed in. */
const routesInOrder = () => apiRoutes().sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')))

describe('every route, fed arbitrary input', () => {
  test('answers in its envelope and never fails inside', { timeout: 120_000 }, async () => {
    const routes = routesInOrder()
    expect(routes.length).toBeGreaterThan(30)
    for (const route of routes) {
      const arbitrary = fc.tuple(payloadFor(inputOf(route.method, route.schema)), fc.string({ unit: 'grapheme', minLength: 1, maxLength: 80 }), fc.boolean())
      const property = fc.asyncProperty(arbitrary, async ([payload, param, signedIn]) => {
        const res = await t.app.inject(requestOf(route, payload, param, signedIn ? me : null))
        expectEnvelope(route.family, res.statusCode, res.body)
      })
      const examples = edgeExamples(inputOf(route.method, route.schema))
      const details = await fc.check(property, { seed: SEED, numRuns: RUNS * 2 + examples.length, examples })
      expect(details.failed, `${route.method} ${route.url}: ${fc.defaultReportMessage(details) ?? ''}`).toBe(false)
      // and it still answers a plain request after each route's share
      const after = await t.app.inject({ method: 'POST', url: '/orlune/Login/getSystemInfo', payload: {} })
      expect([route.url, after.statusCode, after.json().code]).toEqual([route.url, 200, 0])
    }
    expect(log.text()).not.toMatch(/"level":50/)
  })
})
