// The tokens of tokens.css that code needs as values rather than as var(--cv-…): colours drawn on
// a canvas, handed to the carrier's login plug-in or to a dialog's buttons, or shown before the
// stylesheet has come. Each is the value of the token of the same name, written in camel case
// (`onFill` is --cv-on-fill; tokens.test.ts checks). Import the module as a whole
// (`import * as COLORS`): each chunk then carries only the values it reads. The carrier's record
// keeps the letter case its plug-in is documented with.
export const accent = '#166bcd'
export const warning = '#da0a23'
export const surface = '#FFFFFF'
export const text = '#333333'
export const text2 = '#666666'
export const onFill = '#ffffff'
export const oneclickHint = '#6c6d6f'
export const cropEdge = '#00E4FF'
export const cropMask = 'rgba(20, 50, 40, 0.5)'
export const pictureMatte = '#ffffff'
