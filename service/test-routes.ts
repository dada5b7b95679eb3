import type { RouteOptions } from 'fastify'
import { familyOf, type Family } from './envelope'

/** A route as a test tries it: one method, its address, its family (null outside both APIs), its schema. */
export interface TestRoute {
  method: string
  url: string
  family: Family | null
  schema: Record<string, unknown>
}

/**
 * Collects the routes of a service as it registers them; pass `onRoute` to `buildTestApp`. The HEAD
 * twins of GET routes answer like them, so each route comes once per other method.
 */
export function routeCollector() {
  const routes: RouteOptions[] = []
  return {
    onRoute: (route: RouteOptions) => void routes.push(route),
    routes: (): TestRoute[] =>
      routes.flatMap((route) =>
        [route.method]
          .flat()
          .filter((method) => method !== 'HEAD')
          .map((method) => ({ method, url: route.url, family: familyOf(route.url), schema: (route.schema ?? {}) as Record<string, unknown> })),
      ),
  }
}
