// The tokens of tokens.css that code needs as values rather than as var(--cv-…): colours drawn on
// a canvas, handed to the carrier's login plug-in or to a dialog's buttons, or shown before the
// stylesheet has come. Each is the value of the token of the same name (tokens.test.ts checks);
// the carrier's record keeps the letter case its plug-in is documented with.
export const COLORS = {
  accent: '#197ef0',
  warning: '#ee0a24',
  surface: '#FFFFFF',
  text: '#333333',
  'text-2': '#666666',
  'on-fill': '#ffffff',
  'oneclick-hint': '#838486',
  'crop-edge': '#00E4FF',
  'crop-mask': 'rgba(20, 50, 40, 0.5)',
  'picture-matte': '#ffffff',
} as const

export type ColorToken = keyof typeof COLORS
