// How custom-image fits its picture: the display modes of the container's image view, as CSS.

export type ImageMode = 'aspectFill' | 'aspectFit' | 'scaleToFill' | 'widthFix'

/** object-fit for a mode; an unknown mode fills the box without distortion */
export function objectFit(mode: string): 'cover' | 'contain' | 'fill' {
  if (mode === 'aspectFit' || mode === 'widthFix') return 'contain'
  if (mode === 'scaleToFill') return 'fill'
  return 'cover'
}

/** the placeholder colour while the picture has not loaded */
export const PLACEHOLDER_COLOR = 'var(--cv-placeholder)'
