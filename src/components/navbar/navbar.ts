/** Past this many pixels of scrolling the bar turns solid, so the title stays readable. */
export const SOLID_AFTER_PX = 44

export function isSolid(scrollTop: number): boolean {
  return scrollTop > SOLID_AFTER_PX
}

/** The status bar's height in layout units; 0 when the unit size is unknown. */
export function statusHeightUnits(statusBarPx: number, unitPx: number): number {
  return unitPx > 0 && Number.isFinite(statusBarPx) ? statusBarPx / unitPx : 0
}
