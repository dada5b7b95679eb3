import type { Query } from './types'

export interface ParsedUrl {
  route: string
  query: Query
  /** The route and its query as the address shows them ("pages/message/chat?id=5"). */
  url: string
}

/** Splits "a=1&b=2" into its fields. Values stay as written: pages decode what they need. */
function parseQuery(search: string): Query {
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    if (at < 0) query[pair] = ''
    else query[pair.slice(0, at)] = pair.slice(at + 1)
  }
  return query
}

/** A query value as it was written before it went into the address. */
export function decoded(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

function normalise(segments: string[]): string {
  const out: string[] = []
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') out.pop()
    else out.push(segment)
  }
  return out.join('/')
}

/**
 * Resolves a route as pages write it: "/pages/x/y" is absolute, "y?uid=5" and "../z/y" are relative
 * to the folder of the page it is opened from.
 */
export function resolveUrl(url: string, fromRoute: string | undefined, isRoute: (route: string) => boolean): ParsedUrl {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const search = at < 0 ? '' : url.slice(at + 1)
  let route: string
  if (path.startsWith('/') || !fromRoute || isRoute(normalise(path.split('/')))) {
    route = normalise(path.split('/'))
  } else {
    const folder = fromRoute.split('/').slice(0, -1)
    route = normalise([...folder, ...path.split('/')])
  }
  return { route, query: parseQuery(search), url: search ? `${route}?${search}` : route }
}
