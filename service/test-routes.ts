import type { RouteOptions } from 'fastify'
import { familyOf, type Family } from './envelope'

/** A JSON schema as the route table holds it. */
export interface Schema {
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  anyOf?: Schema[]
  enum?: unknown[]
  minimum?: number
  maximum?: number
  maxLength?: number
  items?: Schema
}

/** A route as a test tries it: one method, its address, its family (null outside both APIs), its schema. */
export interface TestRoute {
  method: string
  url: string
  family: Family | null
  schema: Record<string, unknown>
}

/** One method of one route of either API family. */
export interface ApiRoute extends TestRoute {
  family: Family
}

/**
 * Collects the route table as the service declares it: pass `onRoute` to `buildTestApp`, read the
 * routes once it is ready. The HEAD twins of GET routes answer like them, so each route comes once
 * per other method.
 */
export function routeTable() {
  const declared: RouteOptions[] = []
  const routes = (): TestRoute[] =>
    declared.flatMap((route) =>
      [route.method]
        .flat()
        .filter((method) => method !== 'HEAD')
        .map((method) => ({ method, url: route.url, family: familyOf(route.url), schema: (route.schema ?? {}) as Record<string, unknown> })),
    )
  return {
    onRoute: (route: RouteOptions) => void declared.push(route),
    /** Every route the service serves. */
    routes,
    /** Every route of both API families. */
    apiRoutes: (): ApiRoute[] => routes().flatMap((route) => (route.family ? [{ ...route, family: route.family }] : [])),
  }
}

export const multipart = (schema: Record<string, unknown>) => [schema.consumes ?? []].flat().includes('multipart/form-data')

/** What a route reads its fields from: the body, the query or the address. */
export function inputOf(method: string, schema: Record<string, unknown>): Schema | undefined {
  return (method === 'GET' ? (schema.querystring ?? schema.params) : schema.body) as Schema | undefined
}
