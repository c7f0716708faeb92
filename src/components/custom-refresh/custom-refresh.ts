/** Relative to the app's base, so the build works from any folder. */
export const LOADING_PICTURE = 'static/draw-work/down-loading.gif'

export const HEADER_UNITS = 144
export const PICTURE_UNITS = 112

/** Header height in px for the pull control; a platform that cannot say falls back to a 375 px wide screen. */
export function headerPx(unitPx: number): number {
  const unit = Number.isFinite(unitPx) && unitPx > 0 ? unitPx : 0.5
  return HEADER_UNITS * unit
}
