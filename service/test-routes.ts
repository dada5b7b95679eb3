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

/** One method of one route of either API family, with the schemas it was declared with. */
export interface ApiRoute {
  method: string
  url: string
  family: Family
  schema: Record<string, unknown>
}

/** Collects the route table as the service declares it: pass `onRoute` to `buildTestApp`, read `apiRoutes` once it is ready. */
export function routeTable() {
  const routes: RouteOptions[] = []
  return {
    onRoute: (route: RouteOptions) => void routes.push(route),
    /** Every route of both API families, once per method; the HEAD twins of GET routes answer like them. */
    apiRoutes: (): ApiRoute[] =>
      routes.flatMap((route) => {
        const family = familyOf(route.url)
        const methods = [route.method].flat().filter((method) => method !== 'HEAD')
        return family ? methods.map((method) => ({ method, url: route.url, family, schema: (route.schema ?? {}) as Record<string, unknown> })) : []
      }),
  }
}

export const multipart = (schema: Record<string, unknown>) => [schema.consumes ?? []].flat().includes('multipart/form-data')

/** What a route reads its fields from: the body, the query or the address. */
export function inputOf(method: string, schema: Record<string, unknown>): Schema | undefined {
  return (method === 'GET' ? (schema.querystring ?? schema.params) : schema.body) as Schema | undefined
}
