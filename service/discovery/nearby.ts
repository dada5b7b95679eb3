import type { Db } from '../db/connection'
import { positionsInBox, type Point } from '../repos/discovery'
import { boxAround, FARTHEST_KM, haversineKm } from './distance'

/** Where the search starts: a town's width. */
const FIRST_RADIUS_KM = 5

export interface Near {
  id: number
  km: number
}

/**
 * One page of the users nearest to `centre`, nearest first (the older account on a tie). The index
 * answers a box around a circle; the circle widens until it holds the whole page, so rows outside it,
 * which may lie nearer than some inside the box, never go into the order. A dense neighbourhood
 * stops at the first small box, an empty one widens by its own count.
 */
export async function nearbyPage(db: Db, callerId: number, sex: 0 | 1, centre: Point, offset: number, limit: number): Promise<Near[]> {
  const wanted = offset + limit
  for (let km = FIRST_RADIUS_KM; ;) {
    const rows = await positionsInBox(db, callerId, sex, boxAround(centre, km))
    const within: Near[] = []
    for (const row of rows) {
      const d = haversineKm(centre, row)
      if (d <= km) within.push({ id: row.id, km: d })
    }
    if (within.length >= wanted || km >= FARTHEST_KM) {
      within.sort((a, b) => a.km - b.km || a.id - b.id)
      return within.slice(offset, wanted)
    }
    // the count grows with the area: a guess of the radius that holds the page, at least twice the last
    const grow = within.length > 0 ? Math.sqrt(wanted / within.length) * 1.2 : 4
    km = Math.min(FARTHEST_KM, km * Math.max(2, grow))
  }
}
