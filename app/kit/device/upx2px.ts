/**
 * Layout units (1/750 of the window width) to whole pixels, rounded down as a phone kit does: a non-zero
 * length never vanishes (at least 1 px), 0 stays 0, and a negative length mirrors the positive one.
 */
export function upx2px(units: number, windowWidth: number): number {
  if (units === 0 || !windowWidth) return 0
  const px = Math.max(1, Math.floor((Math.abs(units) * windowWidth) / 750))
  return units < 0 ? -px : px
}
