// Images and pages the service makes itself: scene tiles, avatars, escaped HTML.

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;')
}

const COLOR = /^#[0-9a-fA-F]{3,8}$/

export function sceneIconSvg(glyph: string, color: string): string {
  const fill = COLOR.test(color) ? color : '#888888'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<rect x="4" y="4" width="88" height="88" rx="24" fill="${fill}"/>
<circle cx="74" cy="22" r="10" fill="#ffffff" fill-opacity="0.25"/>
<text x="48" y="62" font-size="40" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" font-weight="700" fill="#ffffff" text-anchor="middle">${escapeHtml(glyph)}</text>
</svg>
`
}

export const AVATAR_COLORS = ['#6D4AFF', '#3A6DF0', '#F03A5F', '#F08C00', '#2B9A66', '#0CA678', '#D63384', '#1F6FD1']

/** A head-and-shoulders silhouette; index picks the colour. */
export function avatarSvg(index: number): string {
  const fill = AVATAR_COLORS[((index % AVATAR_COLORS.length) + AVATAR_COLORS.length) % AVATAR_COLORS.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="${fill}"/>
<circle cx="60" cy="48" r="22" fill="#ffffff" fill-opacity="0.9"/>
<path d="M22 104c6-22 22-32 38-32s32 10 38 32" fill="#ffffff" fill-opacity="0.9"/>
</svg>
`
}

/** The avatar path a new account gets, stable for its id. */
export function defaultAvatarPath(userId: string): string {
  let h = 0
  for (const ch of userId) h = (h * 31 + ch.charCodeAt(0)) >>> 0
  return `/static/avatar/${h % AVATAR_COLORS.length}.svg`
}
