// The painter that needs no model: a scene composed as SVG from the words of the prompt (sky,
// sea, mountains, city, flowers, animals, night …) in the style's palette, rendered and finished
// with sharp. The same prompt and style always give the same picture; with a reference image the
// scene is mixed with the reference by the similarity and finished in the style.
import { createHash } from 'node:crypto'
import sharp, { type Sharp } from 'sharp'
import { SEED_STYLES, type StyleRecipe } from './catalogue'
import type { Painter, PaintRequest } from './painter'

type Palette = StyleRecipe['palette']

export type Motif =
  | 'night'
  | 'sunset'
  | 'sky'
  | 'sea'
  | 'mountain'
  | 'city'
  | 'house'
  | 'flowers'
  | 'forest'
  | 'animals'
  | 'figure'
  | 'snow'
  | 'rain'
  | 'desert'

const MOTIF_WORDS: Record<Motif, string[]> = {
  night: ['夜', '星', '月亮', '明月', '月光', '银河', 'night', 'star', 'moon'],
  sunset: ['日落', '黄昏', '夕阳', '日出', '朝霞', '晚霞', '傍晚', 'sunset', 'sunrise', 'dusk'],
  sky: ['天空', '云', '蓝天', '飞翔', 'sky', 'cloud'],
  sea: ['海', '湖', '江', '河', '浪', '溪', 'sea', 'ocean', 'lake', 'river', 'beach', 'wave'],
  mountain: ['山', '峰', 'mountain', 'hill'],
  city: ['城市', '都市', '街', '楼', '小镇', '古镇', '天台', '咖啡馆', 'city', 'street', 'town', 'building'],
  house: ['屋', '房子', '灯塔', 'house', 'cabin', 'cottage'],
  flowers: ['花', '向日葵', 'flower', 'garden', 'blossom'],
  forest: ['森林', '树', '林', '竹', 'forest', 'tree', 'wood', 'palm'],
  animals: ['猫', '狗', '鸟', '鱼', '鹿', '马', '骆驼', '海鸥', '兔', '动物', 'cat', 'dog', 'bird', 'fish', 'deer'],
  figure: ['少女', '女孩', '男孩', '少年', '行人', '人物', 'girl', 'boy', 'person', 'woman', 'man'],
  snow: ['雪', '冬', 'snow', 'winter'],
  rain: ['雨', 'rain'],
  desert: ['沙漠', '沙丘', 'desert', 'dune'],
}

/** The motifs a prompt names, in a fixed order. */
export function motifsOf(prompt: string): Set<Motif> {
  // snowy peaks are mountains, not falling snow
  const text = prompt.toLowerCase().replaceAll('雪山', '山')
  const found = new Set<Motif>()
  for (const [motif, words] of Object.entries(MOTIF_WORDS) as [Motif, string[]][]) {
    if (words.some((w) => text.includes(w))) found.add(motif)
  }
  return found
}

// ---------------------------------------------------------------- colours and chance

function rgb(hex: string): [number, number, number] {
  const h = hex.replace('#', '')
  const full =
    h.length === 3
      ? h
          .split('')
          .map((c) => c + c)
          .join('')
      : h.slice(0, 6)
  const n = parseInt(full, 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

function hex([r, g, b]: [number, number, number]): string {
  const c = (v: number) =>
    Math.max(0, Math.min(255, Math.round(v)))
      .toString(16)
      .padStart(2, '0')
  return `#${c(r)}${c(g)}${c(b)}`
}

export function mix(a: string, b: string, t: number): string {
  const x = rgb(a)
  const y = rgb(b)
  return hex([x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t])
}

/** A small seeded generator (mulberry32): the same seed gives the same composition. */
function chance(seed: Buffer): () => number {
  let a = seed.readUInt32LE(0)
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const DEFAULT_RECIPE: StyleRecipe = SEED_STYLES[0].recipe
const RECIPES = new Map(SEED_STYLES.map((s) => [s.styleId, s.recipe]))

function recipeOf(styleId: string): StyleRecipe {
  return RECIPES.get(styleId) ?? DEFAULT_RECIPE
}

/** The style's palette turned to the time of day the prompt names. */
function paletteFor(recipe: StyleRecipe, motifs: Set<Motif>): Palette {
  const p = { ...recipe.palette }
  if (motifs.has('night')) {
    p.skyTop = mix(p.skyTop, '#050818', 0.8)
    p.skyBottom = mix(p.skyBottom, '#1B2350', 0.7)
    p.ground = mix(p.ground, '#0A0F1E', 0.65)
    p.water = mix(p.water, '#0A1430', 0.6)
  } else if (motifs.has('sunset')) {
    p.skyTop = mix(p.skyTop, '#6A3A8C', 0.55)
    p.skyBottom = mix(p.skyBottom, '#FF9A4A', 0.7)
    p.ground = mix(p.ground, '#4A2A20', 0.35)
    p.water = mix(p.water, '#C0605A', 0.35)
  }
  if (motifs.has('snow')) p.ground = mix(p.ground, '#F4F8FF', 0.8)
  if (motifs.has('desert')) p.ground = mix(p.ground, '#E0B46A', 0.8)
  return p
}

// ---------------------------------------------------------------- composition

interface Canvas {
  w: number
  h: number
  /** a length relative to the short side */
  u: number
  rnd: () => number
  palette: Palette
  recipe: StyleRecipe
  defs: string[]
  parts: string[]
  night: boolean
}

function stroke(c: Canvas, width = 1): string {
  return c.recipe.outline
    ? ` stroke="${c.recipe.outline}" stroke-width="${((c.u * width) / 260).toFixed(2)}" stroke-linejoin="round"`
    : ''
}

/** A vertical gradient, or its middle colour for flat styles. */
function fill(c: Canvas, top: string, bottom: string): string {
  if (c.recipe.flat) return mix(top, bottom, 0.5)
  const id = `g${c.defs.length}`
  c.defs.push(`<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/>
<stop offset="1" stop-color="${bottom}"/></linearGradient>`)
  return `url(#${id})`
}

const f = (n: number) => n.toFixed(1)

function ridge(c: Canvas, base: number, height: number, peaks: number, color: string, snowCap: boolean): void {
  const pts: string[] = [`0,${f(c.h)}`, `0,${f(base)}`]
  const tops: [number, number][] = []
  for (let i = 0; i <= peaks * 2; i++) {
    const x = (c.w * i) / (peaks * 2)
    const up = i % 2 === 1
    const y = up ? base - height * (0.55 + 0.45 * c.rnd()) : base - height * 0.15 * c.rnd()
    pts.push(`${f(x)},${f(y)}`)
    if (up) tops.push([x, y])
  }
  pts.push(`${f(c.w)},${f(c.h)}`)
  c.parts.push(
    `<polygon points="${pts.join(' ')}" fill="${fill(c, color, mix(color, c.palette.dark, 0.35))}"${stroke(c)}/>`,
  )
  if (snowCap) {
    const span = c.w / (peaks * 2)
    for (const [x, y] of tops) {
      const d = (base - y) * 0.25
      c.parts.push(
        `<polygon points="${f(x)},${f(y)} ${f(x - span * 0.3)},${f(y + d)} ${f(x)},${f(y + d * 0.7)} ${f(x + span * 0.3)},${f(y + d)}" fill="${c.palette.light}" fill-opacity="0.9"/>`,
      )
    }
  }
}

function cloud(c: Canvas, x: number, y: number, s: number): void {
  const col = c.night ? mix(c.palette.skyBottom, '#FFFFFF', 0.2) : c.palette.light
  const blobs = [
    [0, 0, 1],
    [-0.9, 0.25, 0.7],
    [0.9, 0.25, 0.75],
    [0.4, -0.35, 0.7],
  ]
  const circles = blobs
    .map(
      ([dx, dy, r]) =>
        `<ellipse cx="${f(x + dx * s)}" cy="${f(y + dy * s)}" rx="${f(r * s)}" ry="${f(r * s * 0.75)}"/>`,
    )
    .join('')
  c.parts.push(`<g fill="${col}" fill-opacity="${c.night ? 0.35 : 0.9}"${stroke(c, 0.6)}>${circles}</g>`)
}

function skyline(c: Canvas, base: number): void {
  let x = -c.u * 0.02
  const windows: string[] = []
  const buildings: string[] = []
  while (x < c.w) {
    const bw = c.u * (0.06 + 0.1 * c.rnd())
    const bh = c.u * (0.12 + 0.45 * c.rnd())
    const col = mix(c.palette.dark, c.palette.skyBottom, 0.15 + 0.3 * c.rnd())
    buildings.push(
      `<rect x="${f(x)}" y="${f(base - bh)}" width="${f(bw)}" height="${f(bh + 1)}" fill="${col}"${stroke(c)}/>`,
    )
    for (let wy = base - bh + c.u * 0.02; wy < base - c.u * 0.02; wy += c.u * 0.035) {
      for (let wx = x + c.u * 0.012; wx < x + bw - c.u * 0.015; wx += c.u * 0.025) {
        if (c.rnd() < (c.night ? 0.55 : 0.35))
          windows.push(`<rect x="${f(wx)}" y="${f(wy)}" width="${f(c.u * 0.011)}" height="${f(c.u * 0.016)}"/>`)
      }
    }
    x += bw + c.u * 0.01 * c.rnd()
  }
  c.parts.push(
    `<g>${buildings.join('')}</g><g fill="${c.night ? c.palette.accent : mix(c.palette.skyBottom, '#FFFFFF', 0.4)}" fill-opacity="0.85">${windows.join('')}</g>`,
  )
}

function tree(c: Canvas, x: number, base: number, s: number, tone: number): void {
  const leaf = mix(c.palette.ground, c.palette.dark, tone)
  const trunk = mix('#5A3A22', c.palette.dark, 0.3)
  c.parts.push(
    `<rect x="${f(x - s * 0.06)}" y="${f(base - s * 0.35)}" width="${f(s * 0.12)}" height="${f(s * 0.35)}" fill="${trunk}"${stroke(c, 0.6)}/>`,
    `<polygon points="${f(x)},${f(base - s * 1.3)} ${f(x - s * 0.38)},${f(base - s * 0.3)} ${f(x + s * 0.38)},${f(base - s * 0.3)}" fill="${leaf}"${stroke(c, 0.6)}/>`,
    `<polygon points="${f(x)},${f(base - s * 1.6)} ${f(x - s * 0.3)},${f(base - s * 0.8)} ${f(x + s * 0.3)},${f(base - s * 0.8)}" fill="${mix(leaf, '#FFFFFF', 0.08)}"${stroke(c, 0.6)}/>`,
  )
}

function house(c: Canvas, x: number, base: number, s: number): void {
  const wall = mix(c.palette.light, c.palette.accent, 0.25)
  const roof = mix(c.palette.accent, c.palette.dark, 0.35)
  const light = c.night ? c.palette.accent : mix(c.palette.skyTop, '#FFFFFF', 0.3)
  c.parts.push(
    `<rect x="${f(x - s * 0.5)}" y="${f(base - s * 0.7)}" width="${f(s)}" height="${f(s * 0.7)}" fill="${wall}"${stroke(c)}/>`,
    `<polygon points="${f(x - s * 0.62)},${f(base - s * 0.68)} ${f(x)},${f(base - s * 1.15)} ${f(x + s * 0.62)},${f(base - s * 0.68)}" fill="${roof}"${stroke(c)}/>`,
    `<rect x="${f(x - s * 0.3)}" y="${f(base - s * 0.5)}" width="${f(s * 0.22)}" height="${f(s * 0.2)}" fill="${light}"${stroke(c, 0.5)}/>`,
    `<rect x="${f(x + s * 0.08)}" y="${f(base - s * 0.42)}" width="${f(s * 0.2)}" height="${f(s * 0.42)}" fill="${mix(roof, c.palette.dark, 0.3)}"${stroke(c, 0.5)}/>`,
  )
}

function flower(c: Canvas, x: number, y: number, s: number): void {
  const colors = [
    c.palette.accent,
    mix(c.palette.accent, '#FF5A8A', 0.6),
    c.palette.light,
    mix(c.palette.accent, '#FFD23F', 0.6),
  ]
  const petal = colors[Math.floor(c.rnd() * colors.length)]
  const petals: string[] = []
  for (let i = 0; i < 6; i++) {
    const a = (Math.PI * 2 * i) / 6
    petals.push(
      `<ellipse cx="${f(x + Math.cos(a) * s * 0.55)}" cy="${f(y + Math.sin(a) * s * 0.55)}" rx="${f(s * 0.42)}" ry="${f(s * 0.3)}" transform="rotate(${f((a * 180) / Math.PI)} ${f(x + Math.cos(a) * s * 0.55)} ${f(y + Math.sin(a) * s * 0.55)})"/>`,
    )
  }
  c.parts.push(
    `<line x1="${f(x)}" y1="${f(y)}" x2="${f(x + s * 0.2)}" y2="${f(y + s * 2.5)}" stroke="${mix(c.palette.ground, c.palette.dark, 0.4)}" stroke-width="${f(s * 0.18)}"/>`,
    `<g fill="${petal}"${stroke(c, 0.5)}>${petals.join('')}</g>`,
    `<circle cx="${f(x)}" cy="${f(y)}" r="${f(s * 0.3)}" fill="${mix(c.palette.accent, '#7A4A10', 0.5)}"/>`,
  )
}

function animal(c: Canvas, prompt: string, x: number, base: number, s: number, hasSea: boolean): void {
  const body = c.night ? mix(c.palette.dark, '#000000', 0.3) : mix(c.palette.dark, c.palette.accent, 0.35)
  const st = stroke(c, 0.6)
  if (/鸟|海鸥|bird|飞/.test(prompt)) {
    const birds: string[] = []
    for (let i = 0; i < 5; i++) {
      const bx = c.w * (0.15 + 0.7 * c.rnd())
      const by = c.h * (0.12 + 0.25 * c.rnd())
      const bs = s * (0.25 + 0.2 * c.rnd())
      birds.push(
        `<path d="M${f(bx - bs)},${f(by)} Q${f(bx - bs / 2)},${f(by - bs * 0.6)} ${f(bx)},${f(by)} Q${f(bx + bs / 2)},${f(by - bs * 0.6)} ${f(bx + bs)},${f(by)}"/>`,
      )
    }
    c.parts.push(
      `<g fill="none" stroke="${body}" stroke-width="${f(s * 0.06)}" stroke-linecap="round">${birds.join('')}</g>`,
    )
  }
  if (/鱼|fish/.test(prompt) && hasSea) {
    c.parts.push(
      `<g fill="${c.palette.accent}"${st}><ellipse cx="${f(x)}" cy="${f(base + s * 0.6)}" rx="${f(s * 0.45)}" ry="${f(s * 0.22)}"/><polygon points="${f(x + s * 0.4)},${f(base + s * 0.6)} ${f(x + s * 0.7)},${f(base + s * 0.4)} ${f(x + s * 0.7)},${f(base + s * 0.8)}"/></g>`,
    )
  }
  if (/猫|cat/.test(prompt)) {
    c.parts.push(
      `<g fill="${body}"${st}><ellipse cx="${f(x)}" cy="${f(base - s * 0.35)}" rx="${f(s * 0.38)}" ry="${f(s * 0.35)}"/>
<circle cx="${f(x + s * 0.05)}" cy="${f(base - s * 0.85)}" r="${f(s * 0.24)}"/>
<polygon points="${f(x - s * 0.16)},${f(base - s * 0.98)} ${f(x - s * 0.1)},${f(base - s * 1.22)} ${f(x + s * 0.02)},${f(base - s * 1.04)}"/>
<polygon points="${f(x + s * 0.08)},${f(base - s * 1.04)} ${f(x + s * 0.2)},${f(base - s * 1.22)} ${f(x + s * 0.26)},${f(base - s * 0.96)}"/>
<path d="M${f(x + s * 0.3)},${f(base - s * 0.1)} q${f(s * 0.4)},${f(-s * 0.05)} ${f(s * 0.35)},${f(-s * 0.5)}" fill="none" stroke="${body}" stroke-width="${f(s * 0.08)}" stroke-linecap="round"/></g>`,
    )
  }
  if (/狗|鹿|马|骆驼|兔|dog|deer|horse|camel|动物|animal/.test(prompt)) {
    const legs = [-0.35, -0.2, 0.2, 0.35]
      .map(
        (dx) =>
          `<rect x="${f(x + dx * s - s * 0.04)}" y="${f(base - s * 0.45)}" width="${f(s * 0.08)}" height="${f(s * 0.45)}"/>`,
      )
      .join('')
    c.parts.push(
      `<g fill="${body}"${st}><ellipse cx="${f(x)}" cy="${f(base - s * 0.55)}" rx="${f(s * 0.48)}" ry="${f(s * 0.2)}"/>${legs}
<rect x="${f(x + s * 0.36)}" y="${f(base - s * 1.0)}" width="${f(s * 0.1)}" height="${f(s * 0.45)}" transform="rotate(20 ${f(x + s * 0.41)} ${f(base - s * 0.55)})"/>
<ellipse cx="${f(x + s * 0.58)}" cy="${f(base - s * 1.02)}" rx="${f(s * 0.16)}" ry="${f(s * 0.1)}"/></g>`,
    )
  }
}

function figure(c: Canvas, x: number, base: number, s: number): void {
  const col = c.night ? mix(c.palette.dark, '#000000', 0.4) : mix(c.palette.dark, c.palette.accent, 0.2)
  const st = stroke(c, 0.6)
  c.parts.push(
    `<g fill="${col}"${st}><circle cx="${f(x)}" cy="${f(base - s * 1.62)}" r="${f(s * 0.16)}"/>
<path d="M${f(x - s * 0.2)},${f(base - s * 1.4)} L${f(x + s * 0.2)},${f(base - s * 1.4)} L${f(x + s * 0.34)},${f(base - s * 0.45)} L${f(x - s * 0.34)},${f(base - s * 0.45)} Z"/>
<rect x="${f(x - s * 0.16)}" y="${f(base - s * 0.48)}" width="${f(s * 0.1)}" height="${f(s * 0.48)}"/>
<rect x="${f(x + s * 0.06)}" y="${f(base - s * 0.48)}" width="${f(s * 0.1)}" height="${f(s * 0.48)}"/></g>`,
  )
}

function abstractShapes(c: Canvas): void {
  const colors = [c.palette.accent, c.palette.skyTop, c.palette.water, c.palette.ground, c.palette.light]
  for (let i = 0; i < 7; i++) {
    const col = colors[Math.floor(c.rnd() * colors.length)]
    const r = c.u * (0.1 + 0.35 * c.rnd())
    c.parts.push(
      `<circle cx="${f(c.w * c.rnd())}" cy="${f(c.h * c.rnd())}" r="${f(r)}" fill="${col}" fill-opacity="${(0.35 + 0.45 * c.rnd()).toFixed(2)}"${stroke(c)}/>`,
    )
  }
  for (let i = 0; i < 3; i++) {
    const y = c.h * (0.3 + 0.5 * c.rnd())
    const amp = c.u * (0.05 + 0.12 * c.rnd())
    c.parts.push(
      `<path d="M0,${f(y)} C${f(c.w * 0.3)},${f(y - amp * 2)} ${f(c.w * 0.6)},${f(y + amp * 2)} ${f(c.w)},${f(y)}" fill="none" stroke="${colors[i % colors.length]}" stroke-width="${f(c.u * 0.04)}" stroke-opacity="0.7" stroke-linecap="round"/>`,
    )
  }
}

/** The scene of a prompt as SVG text, at w × h pixels. */
export function composeScene(prompt: string, styleId: string, w: number, h: number): string {
  const recipe = recipeOf(styleId)
  const motifs = motifsOf(prompt)
  const seed = createHash('sha256').update(`${styleId}\u0000${prompt}`, 'utf8').digest()
  const c: Canvas = {
    w,
    h,
    u: Math.min(w, h),
    rnd: chance(seed),
    palette: paletteFor(recipe, motifs),
    recipe,
    defs: [],
    parts: [],
    night: motifs.has('night'),
  }
  const p = c.palette
  const lower = prompt.toLowerCase()
  const landscape = [...motifs].some((m) => m !== 'night' && m !== 'sunset' && m !== 'rain' && m !== 'snow')
  const horizon = h * (0.56 + 0.12 * c.rnd())

  c.parts.push(`<rect width="${w}" height="${h}" fill="${fill(c, p.skyTop, p.skyBottom)}"/>`)
  let lightX = w / 2

  if (c.night) {
    const stars: string[] = []
    for (let i = 0; i < 90; i++) {
      stars.push(
        `<circle cx="${f(w * c.rnd())}" cy="${f(horizon * 0.9 * c.rnd())}" r="${f(c.u * (0.001 + 0.003 * c.rnd()))}"/>`,
      )
    }
    c.parts.push(`<g fill="#FFFFFF" fill-opacity="0.85">${stars.join('')}</g>`)
    const mx = w * (0.2 + 0.6 * c.rnd())
    lightX = mx
    const my = horizon * (0.2 + 0.2 * c.rnd())
    c.parts.push(
      `<circle cx="${f(mx)}" cy="${f(my)}" r="${f(c.u * 0.08)}" fill="#FFF6D5"${stroke(c)}/>`,
      `<circle cx="${f(mx + c.u * 0.035)}" cy="${f(my - c.u * 0.02)}" r="${f(c.u * 0.07)}" fill="${p.skyTop}" fill-opacity="0.9"/>`,
    )
  } else if (motifs.has('sunset') || !motifs.has('rain')) {
    const sunset = motifs.has('sunset')
    const sx = w * (0.25 + 0.5 * c.rnd())
    lightX = sx
    const sy = sunset ? horizon - c.u * 0.04 : horizon * (0.18 + 0.2 * c.rnd())
    const r = c.u * (sunset ? 0.16 : 0.07)
    c.parts.push(
      `<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(r * 1.6)}" fill="${p.accent}" fill-opacity="0.25"/>`,
      `<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(r)}" fill="${sunset ? mix(p.accent, '#FF5A2A', 0.5) : mix(p.accent, '#FFFFFF', 0.3)}"${stroke(c)}/>`,
    )
  }

  if (motifs.has('sky') || (!c.night && landscape && !motifs.has('desert'))) {
    const n = motifs.has('sky') ? 3 + Math.floor(c.rnd() * 3) : 2
    for (let i = 0; i < n; i++) cloud(c, w * c.rnd(), horizon * (0.1 + 0.5 * c.rnd()), c.u * (0.05 + 0.05 * c.rnd()))
  }

  if (motifs.has('mountain')) {
    const snowy = motifs.has('snow') || lower.includes('雪山')
    ridge(c, horizon, c.u * 0.5, 2 + Math.floor(c.rnd() * 2), mix(p.skyBottom, p.dark, 0.35), snowy)
    ridge(c, horizon + c.u * 0.02, c.u * 0.3, 3 + Math.floor(c.rnd() * 2), mix(p.ground, p.dark, 0.3), false)
  }
  if (motifs.has('city')) skyline(c, horizon)

  const sea = motifs.has('sea')
  if (sea) {
    c.parts.push(
      `<rect x="0" y="${f(horizon)}" width="${w}" height="${f(h - horizon)}" fill="${fill(c, mix(p.water, p.skyBottom, 0.3), mix(p.water, p.dark, 0.35))}"${stroke(c)}/>`,
    )
    const waves: string[] = []
    for (let y = horizon + c.u * 0.04; y < h; y += c.u * (0.04 + 0.03 * c.rnd())) {
      const off = c.u * 0.1 * c.rnd()
      let d = `M${f(-off)},${f(y)}`
      for (let x = -off; x < w + c.u * 0.1; x += c.u * 0.1)
        d += ` q${f(c.u * 0.025)},${f(-c.u * 0.02)} ${f(c.u * 0.05)},0 t${f(c.u * 0.05)},0`
      waves.push(`<path d="${d}"/>`)
    }
    c.parts.push(
      `<g fill="none" stroke="${mix(p.water, p.light, 0.55)}" stroke-width="${f(c.u * 0.006)}" stroke-opacity="0.7">${waves.join('')}</g>`,
    )
    if (!motifs.has('rain')) {
      // the light of the sun or moon broken up on the water
      const glints: string[] = []
      for (let y = horizon + c.u * 0.015, i = 0; y < horizon + (h - horizon) * 0.6; y += c.u * 0.03, i++) {
        const half = c.u * (0.07 - 0.002 * i) * (0.6 + 0.4 * c.rnd())
        if (half > 0) glints.push(`<line x1="${f(lightX - half)}" y1="${f(y)}" x2="${f(lightX + half)}" y2="${f(y)}"/>`)
      }
      c.parts.push(
        `<g stroke="${c.night ? '#FFF6D5' : p.accent}" stroke-width="${f(c.u * 0.008)}" stroke-opacity="0.45" stroke-linecap="round">${glints.join('')}</g>`,
      )
    }
  } else {
    const desert = motifs.has('desert')
    const groundTop = desert ? mix(p.ground, p.skyBottom, 0.15) : p.ground
    // sand darkens to brown, grass to the palette's dark
    const shade = desert ? mix(p.ground, '#7A4A1E', 0.6) : p.dark
    c.parts.push(
      `<rect x="0" y="${f(horizon)}" width="${w}" height="${f(h - horizon)}" fill="${fill(c, groundTop, mix(p.ground, shade, 0.4))}"${stroke(c)}/>`,
    )
    if (desert) {
      for (let i = 0; i < 3; i++) {
        const y = horizon + (h - horizon) * (0.2 + 0.25 * i)
        c.parts.push(
          `<path d="M0,${f(y)} Q${f(w * (0.3 + 0.4 * c.rnd()))},${f(y - c.u * 0.12)} ${f(w)},${f(y + c.u * 0.03)} L${f(w)},${f(h)} L0,${f(h)} Z" fill="${mix(p.ground, shade, 0.12 + 0.1 * i)}"${stroke(c)}/>`,
        )
      }
    }
  }

  if (c.recipe.grid) {
    const lines: string[] = []
    for (let i = -8; i <= 8; i++)
      lines.push(
        `<line x1="${f(w / 2 + (i * w) / 16)}" y1="${f(horizon)}" x2="${f(w / 2 + (i * w) / 3)}" y2="${f(h)}"/>`,
      )
    for (let y = horizon, step = c.u * 0.02; y < h; step *= 1.35, y += step)
      lines.push(`<line x1="0" y1="${f(y)}" x2="${w}" y2="${f(y)}"/>`)
    c.parts.push(`<g stroke="${p.light}" stroke-width="${f(c.u * 0.003)}" stroke-opacity="0.8">${lines.join('')}</g>`)
  }

  if (motifs.has('forest')) {
    const n = 5 + Math.floor(c.rnd() * 5)
    for (let i = 0; i < n; i++) tree(c, w * c.rnd(), horizon + c.u * 0.02, c.u * (0.12 + 0.1 * c.rnd()), 0.3)
    tree(c, w * 0.08, h * 0.98, c.u * 0.45, 0.5)
    tree(c, w * 0.9, h * 0.97, c.u * 0.4, 0.45)
  }
  if (motifs.has('house')) house(c, w * (0.3 + 0.4 * c.rnd()), horizon + (h - horizon) * (sea ? 0.05 : 0.3), c.u * 0.22)
  if (motifs.has('flowers')) {
    const n = 14 + Math.floor(c.rnd() * 10)
    for (let i = 0; i < n; i++) {
      const y = horizon + (h - horizon) * (0.35 + 0.6 * c.rnd())
      flower(c, w * c.rnd(), y, c.u * (0.018 + 0.03 * ((y - horizon) / (h - horizon))))
    }
  }
  if (motifs.has('figure')) figure(c, w * (0.3 + 0.4 * c.rnd()), h * 0.94, c.u * 0.38)
  if (motifs.has('animals')) animal(c, lower, w * (0.25 + 0.5 * c.rnd()), h * 0.93, c.u * 0.3, sea)
  if (!landscape) abstractShapes(c)

  if (motifs.has('rain')) {
    const drops: string[] = []
    for (let i = 0; i < 140; i++) {
      const x = w * c.rnd()
      const y = h * c.rnd()
      drops.push(`<line x1="${f(x)}" y1="${f(y)}" x2="${f(x - c.u * 0.012)}" y2="${f(y + c.u * 0.05)}"/>`)
    }
    c.parts.push(`<g stroke="${p.light}" stroke-width="${f(c.u * 0.003)}" stroke-opacity="0.55">${drops.join('')}</g>`)
  }
  if (motifs.has('snow')) {
    const flakes: string[] = []
    for (let i = 0; i < 120; i++)
      flakes.push(`<circle cx="${f(w * c.rnd())}" cy="${f(h * c.rnd())}" r="${f(c.u * (0.002 + 0.005 * c.rnd()))}"/>`)
    c.parts.push(`<g fill="#FFFFFF" fill-opacity="0.85">${flakes.join('')}</g>`)
  }
  overlays(c, seed.readUInt16LE(4))

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${c.defs.join('')}</defs>${c.parts.join('')}</svg>`
}

/** Texture and vignette of the style, laid over a scene or a reference. */
function overlays(c: Canvas, seed: number): void {
  const { w, h, recipe } = c
  const texture = recipe.texture
  if (texture) {
    const freq = texture === 'grain' ? 0.9 : texture === 'canvas' ? 0.35 : 0.05
    const opacity = texture === 'paper' ? 0.22 : 0.16
    c.defs.push(
      `<filter id="tex" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="${freq}" numOctaves="${texture === 'paper' ? 4 : 2}" seed="${seed}"/><feColorMatrix type="saturate" values="0"/></filter>`,
    )
    c.parts.push(`<rect width="${w}" height="${h}" filter="url(#tex)" opacity="${opacity}"/>`)
  }
  if (recipe.vignette) {
    c.defs.push(
      `<radialGradient id="vig" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></radialGradient>`,
    )
    c.parts.push(`<rect width="${w}" height="${h}" fill="url(#vig)"/>`)
  }
}

/** The style's colours as a layer for toning a reference image. */
function toneLayer(styleId: string, prompt: string, w: number, h: number): string {
  const recipe = recipeOf(styleId)
  const p = paletteFor(recipe, motifsOf(prompt))
  const c: Canvas = {
    w,
    h,
    u: Math.min(w, h),
    rnd: chance(createHash('sha256').update(prompt, 'utf8').digest()),
    palette: p,
    recipe,
    defs: [],
    parts: [],
    night: false,
  }
  c.defs.push(
    `<linearGradient id="tone" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.skyTop}"/><stop offset="0.55" stop-color="${p.skyBottom}"/><stop offset="1" stop-color="${p.ground}"/></linearGradient>`,
  )
  c.parts.push(`<rect width="${w}" height="${h}" fill="url(#tone)"/>`)
  overlays(c, 7)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${c.defs.join('')}</defs>${c.parts.join('')}</svg>`
}

// ---------------------------------------------------------------- finishing

interface Raw {
  data: Buffer
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 }
}

async function raw(img: Sharp): Promise<Raw> {
  const { data, info } = await img.removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, info: { width: info.width, height: info.height, channels: info.channels } }
}

const load = (r: Raw) => sharp(r.data, { raw: r.info })

/** The style's finishing passes, one sharp pipeline each so they apply in this order. */
async function finish(r: Raw, recipe: StyleRecipe, strength: number): Promise<Raw> {
  const fin = recipe.finish
  const { width, height } = r.info
  let out = r
  if (recipe.dabs) out = await raw(load(out).median(Math.max(3, Math.round((7 * Math.min(width, height)) / 768) | 1)))
  if (fin.pixel) {
    const block = Math.max(2, Math.round((fin.pixel * Math.min(width, height)) / 768))
    const small = await raw(
      load(out).resize(Math.max(1, Math.round(width / block)), Math.max(1, Math.round(height / block)), {
        kernel: 'nearest',
      }),
    )
    out = await raw(load(small).resize(width, height, { kernel: 'nearest' }))
  }
  if (fin.blur && strength > 0) out = await raw(load(out).blur(Math.max(0.3, fin.blur * strength)))
  if (fin.saturation || fin.brightness || fin.hue) {
    const s = 1 + ((fin.saturation ?? 1) - 1) * strength
    const b = 1 + ((fin.brightness ?? 1) - 1) * strength
    out = await raw(load(out).modulate({ saturation: s, brightness: b, hue: Math.round((fin.hue ?? 0) * strength) }))
  }
  if (fin.greyscale) out = await raw(load(out).greyscale().toColourspace('srgb'))
  if (fin.tint) out = await raw(load(out).tint(fin.tint))
  if (fin.sketch) {
    const lines = await load(out)
      .greyscale()
      .convolve({ width: 3, height: 3, kernel: [-1, -1, -1, -1, 8, -1, -1, -1, -1] })
      .negate()
      .linear(1.6, -150)
      .toColourspace('srgb')
      .png()
      .toBuffer()
    const tone = await raw(load(out).greyscale().linear(0.35, 170).toColourspace('srgb'))
    out = await raw(load(tone).composite([{ input: lines, blend: 'multiply' }]))
  }
  if (fin.sharpen) out = await raw(load(out).sharpen())
  return out
}

/** how much of the picture the reference makes at similarity 1 */
const REFERENCE_SHARE = 0.8

/** The prompt's scene in the style's palette, before the style's finishing passes. */
async function sceneOf(req: PaintRequest): Promise<Raw> {
  const svg = composeScene(req.prompt, req.style.styleId, req.width, req.height)
  return raw(sharp(Buffer.from(svg), { density: 72 }).resize(req.width, req.height, { fit: 'fill' }))
}

async function paintScene(req: PaintRequest): Promise<Raw> {
  return finish(await sceneOf(req), recipeOf(req.style.styleId), 1)
}

/**
 * As a model repaints a reference: the prompt's scene and the reference, toned in the style's
 * colours, mixed by the similarity (the reference's share), then finished in the style as one
 * picture, so the prompt's motifs show at every similarity and the reference more the higher it is.
 */
async function paintFromReference(req: PaintRequest, image: Buffer, similarity: number): Promise<Raw> {
  const { width, height } = req
  // even the top similarity leaves room for what the prompt asks, as a model's would
  const share = REFERENCE_SHARE * Math.min(1, Math.max(0, similarity))
  const [scene, base] = await Promise.all([
    sceneOf(req),
    raw(sharp(image).rotate().resize(width, height, { fit: 'cover' })),
  ])
  const tone = Buffer.from(toneLayer(req.style.styleId, req.prompt, width, height))
  const toned = await raw(load(base).composite([{ input: tone, blend: 'overlay' }]))
  // opaque until here: the similarity becomes the reference's alpha over the scene
  const layer = await load(toned).ensureAlpha(share).png().toBuffer()
  const mixed = await raw(load(scene).composite([{ input: layer, blend: 'over' }]))
  return finish(mixed, recipeOf(req.style.styleId), 1)
}

export function createBuiltinPainter(): Painter {
  return {
    name: 'builtin',
    async paint(req, signal) {
      signal.throwIfAborted()
      const r = req.reference
        ? await paintFromReference(req, req.reference.image, req.reference.similarity)
        : await paintScene(req)
      signal.throwIfAborted()
      return load(r).jpeg({ quality: 88 }).toBuffer()
    },
  }
}
