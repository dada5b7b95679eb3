import type { Point } from '../repos/discovery'

const EARTH_RADIUS_KM = 6371.0088

/** Half the way round the earth: no two points are further apart. */
export const FARTHEST_KM = Math.PI * EARTH_RADIUS_KM

const radians = (degrees: number) => (degrees * Math.PI) / 180

/** The great-circle distance in kilometres. */
export function haversineKm(a: Point, b: Point): number {
  const dLat = radians(b.lat - a.lat)
  const dLng = radians(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

export interface Box {
  south: number
  north: number
  west: number
  east: number
}

/**
 * A latitude and longitude range holding every point within `km` of the centre. Where the circle
 * reaches a pole or the date line the box takes every longitude: wider than needed, never too narrow.
 */
export function boxAround(centre: Point, km: number): Box {
  const dLat = (km / EARTH_RADIUS_KM) * (180 / Math.PI)
  const south = Math.max(-90, centre.lat - dLat)
  const north = Math.min(90, centre.lat + dLat)
  const widest = Math.max(Math.abs(south), Math.abs(north))
  const cos = Math.cos(radians(widest))
  const dLng = cos > 0 ? dLat / cos : 360
  if (north >= 90 || south <= -90 || centre.lng - dLng < -180 || centre.lng + dLng > 180) return { south, north, west: -180, east: 180 }
  return { south, north, west: centre.lng - dLng, east: centre.lng + dLng }
}

/** A distance as a list shows it: kilometres to one decimal, never closer than 0.1, so nobody is pinned down. */
export function shownKm(km: number): number {
  return Math.max(0.1, Math.round(km * 10) / 10)
}
