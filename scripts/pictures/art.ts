// Merivo's picture compositions: brand blue with gold accents, white grounds, rounded shapes,
// legal motifs. Every function returns a Picture ready for the renderer.
import { glyphAt } from './glyphs'
import { seeded, text, textEm, type Picture } from './render'

/**
 * HUES, CLOTHES and GROUNDS repeat some of these colours as literals, so a new brand blue or gold
 * has to be entered there as well.
 */
export const BLUE = '#1f4e9c'
export const BLUE_DARK = '#163a76'
const BLUE_LIGHT = '#e8eef8'
export const GOLD = '#dda44f'
const GOLD_LIGHT = '#f7ead6'
export const GREY = '#bbbbbb'
export const INK = '#282828'

/** Accent pairs (ground, deep) for varied cards and entry icons. */
export const HUES: [string, string][] = [
  ['#1f4e9c', '#163a76'], // brand blue
  ['#2a7f8f', '#1d5e6a'], // teal
  ['#6a4c9c', '#4d3675'], // violet
  ['#b8802f', '#8f6222'], // gold brown
  ['#3a8a5c', '#2a6643'], // green
  ['#a8483e', '#7f342d'], // brick
  ['#3567c4', '#254b93'], // bright blue
  ['#8a5a44', '#684232'], // walnut
  ['#44607f', '#2f455e'], // slate
]

const defs = (inner: string): string => `<defs>${inner}</defs>`

/**
 * `x2` and `y2` are fractions of the painted shape's box: the default 1, 1 runs corner to corner,
 * 1, 0 left to right and 0, 1 top to bottom. An id must be unique within its SVG document.
 * `pactCover` and `folkPop` both use `p`, so their bodies cannot be joined in one document without
 * a clash.
 */
function linear(id: string, from: string, to: string, x2 = 1, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

// ---------------------------------------------------------------- icons

/** A glyph alone on a transparent square. */
export function plainIcon(name: string, size: number, color: string, weight = 1.8, scale = 0.8): Picture {
  // With the default scale a size of 100 puts a glyph of 80 at 50, 50, which leaves room around it
  // for the stroke.
  return { width: size, height: size, body: glyphAt(name, size / 2, size / 2, size * scale, color, weight) }
}

/** A round coloured entry icon with a white glyph and a gold spark. */
export function roundIcon(name: string, size: number, ground: string, deep: string, spark = true): Picture {
  // `r` serves as radius and as centre, so the disc touches all four edges. At size 100 the spark
  // sits at 78, 24 with radius 7; its far side is about 45 from the centre, inside the disc's 50.
  const r = size / 2
  return {
    width: size,
    height: size,
    body:
      defs(linear('g', ground, deep)) +
      `<circle cx="${r}" cy="${r}" r="${r}" fill="url(#g)"/>` +
      `<circle cx="${r * 0.55}" cy="${r * 0.45}" r="${r * 0.7}" fill="#fff" fill-opacity=".08"/>` +
      glyphAt(name, r, r, size * 0.52, '#ffffff', 1.9) +
      (spark ? `<circle cx="${size * 0.78}" cy="${size * 0.24}" r="${size * 0.07}" fill="${GOLD}"/>` : ''),
  }
}

/** A glyph on a rounded tile of a light tint (list-row icons). */
export function tileIcon(name: string, size: number, color: string, tint: string): Picture {
  return {
    width: size,
    height: size,
    body: `<rect width="${size}" height="${size}" rx="${size * 0.28}" fill="${tint}"/>` + glyphAt(name, size / 2, size / 2, size * 0.6, color, 1.9),
  }
}

/** A white mark in a translucent dark circle (close buttons over pictures). */
export function circleMark(name: string, size: number, ring: string, fill: string, mark: string): Picture {
  // A stroke straddles its outline, so radius r - 2 with a stroke of 3 ends half a unit inside the
  // picture and is not cut off. The size must be above 4 for the radius to stay positive.
  const r = size / 2
  return {
    width: size,
    height: size,
    body: `<circle cx="${r}" cy="${r}" r="${r - 2}" fill="${fill}" stroke="${ring}" stroke-width="3"/>` + glyphAt(name, r, r, size * 0.56, mark, 2.2),
  }
}

// ---------------------------------------------------------------- logo

/** Merivo's mark: gold scales on a blue rounded square. */
/** `bleed`: a square to the edges with the mark inside the middle 80%, for icons the system masks. */
function logoBody(size: number, x = 0, y = 0, bleed = false): string {
  const s = size
  // With `bleed` the ground still covers the whole square and loses its rounded corners, while
  // lengths in the mark are multiplied by `k` and its off-centre positions go through `at`.
  const k = bleed ? 0.8 : 1
  // Scales a position about the middle of the square. With bleed, 0.3 becomes 0.5 - 0.2 * 0.8 =
  // 0.34; the bar's width shrinks from 0.4 to 0.32, so it ends at 0.66 and stays centred.
  const at = (v: number): number => s * (0.5 + (v - 0.5) * k)
  return (
    `<g transform="translate(${x} ${y})">` +
    defs(linear('lg', '#2b62bd', BLUE_DARK)) +
    `<rect width="${s}" height="${s}" rx="${bleed ? 0 : s * 0.24}" fill="url(#lg)"/>` +
    `<circle cx="${s * 0.5}" cy="${s * 0.5}" r="${s * 0.36 * k}" fill="#fff" fill-opacity=".07"/>` +
    glyphAt('scales', s * 0.5, at(0.47), s * 0.6 * k, '#ffffff', 1.6) +
    `<rect x="${at(0.3)}" y="${at(0.76)}" width="${s * 0.4 * k}" height="${s * 0.05 * k}" rx="${s * 0.025 * k}" fill="${GOLD}"/>` +
    `</g>`
  )
}

export function logo(size: number, bleed = false): Picture {
  return { width: size, height: size, body: logoBody(size, 0, 0, bleed) }
}

// ---------------------------------------------------------------- decorations

/** The underline under the login title: a gold bar fading into a blue one. */
export function underline(w: number, h: number): Picture {
  // The bars overlap between 50% and 62% of the width, and both end at 85% of the height (0.35 +
  // 0.5 and 0.55 + 0.3), so they share a lower edge. The blue one is drawn second and runs out to
  // white, so it fades away on a white ground.
  return {
    width: w,
    height: h,
    body:
      defs(linear('u', GOLD, '#f0c889', 1, 0) + linear('b', BLUE, '#ffffff', 1, 0)) +
      `<rect x="0" y="${h * 0.35}" width="${w * 0.62}" height="${h * 0.5}" rx="${h * 0.25}" fill="url(#u)"/>` +
      `<rect x="${w * 0.5}" y="${h * 0.55}" width="${w * 0.5}" height="${h * 0.3}" rx="${h * 0.15}" fill="url(#b)" fill-opacity=".55"/>`,
  }
}

/** A short title marker: a gold bar with a blue dot, for section titles. */
export function titleMark(w: number, h: number): Picture {
  // A flame glyph fills the square at the left and the bar takes the rest, from 1.05h to 0.05h
  // before the right edge. At 120 by 20 it starts at 21 and is 98 wide. The width must exceed 1.1
  // times the height, or the bar's width turns negative.
  return {
    width: w,
    height: h,
    body:
      glyphAt('flame', h * 0.5, h * 0.5, h * 0.86, '#e0623a', 2) +
      `<rect x="${h * 1.05}" y="${h * 0.42}" width="${w - h * 1.1}" height="${h * 0.16}" rx="${h * 0.08}" fill="${GOLD}"/>`,
  }
}

/** A ribbon behind a section title. */
export function ribbon(w: number, h: number, ground: string, deep: string): Picture {
  // `n` is the depth of the notch cut into both ends. At 300 by 40 it is 20, so the notch points
  // lie at 20 and 280 and the dots at 34 and 266. The dots keep their radius of 5 and their 14
  // units of distance at any height.
  const n = h * 0.5
  return {
    width: w,
    height: h,
    body:
      defs(linear('r', ground, deep, 1, 0)) +
      `<path d="M0 0H${w}L${w - n} ${h / 2}L${w} ${h}H0L${n} ${h / 2}Z" fill="url(#r)"/>` +
      `<circle cx="${n + 14}" cy="${h / 2}" r="5" fill="${GOLD}"/><circle cx="${w - n - 14}" cy="${h / 2}" r="5" fill="${GOLD}"/>`,
  }
}

/** Soft circles and faint motifs over a brand gradient; the screens draw their own text on it. */
export function headerBg(w: number, h: number, ground: string, deep: string, motif: string, fadeToWhite = false): Picture {
  // The seed is built from the size and the length of the motif's name, not from the colours. Two
  // motifs with equally long names therefore start from the same seed at the same size.
  const rand = seeded(w * 31 + h + motif.length)
  let dots = ''
  // A circle takes four draws in a fixed order: x, y, radius, opacity. An extra or reordered draw
  // shifts the values of what follows and changes existing pictures. For draws between 0 and 1 the
  // radius runs from 30 to 120 and the opacity from 0.03 to 0.08.
  for (let i = 0; i < 6; i++) {
    const cx = rand() * w
    const cy = rand() * h * 0.8
    dots += `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${(30 + rand() * 90).toFixed(0)}" fill="#fff" fill-opacity="${(0.03 + rand() * 0.05).toFixed(3)}"/>`
  }
  // This gradient is written out because `linear` has no stop opacity. It covers the lower 45% and
  // is added last, so the wave and circles also dissolve into white at the bottom edge.
  const fade = fadeToWhite
    ? defs(`<linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff"/></linearGradient>`) +
      `<rect y="${h * 0.55}" width="${w}" height="${h * 0.45}" fill="url(#f)"/>`
    : ''
  // The motif is sized by the shorter side, so it fits wide and tall headers. At 750 by 400 it is
  // 224 wide, centred at 606, 168, and ends at 718. In a tall header the `w * 0.5` limit keeps it
  // near the top: 300 by 1000 gives y = 150 instead of 420.
  return {
    width: w,
    height: h,
    body:
      defs(linear('bg', ground, deep, 0.6, 1)) +
      `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      dots +
      glyphAt(motif, w - Math.min(w, h) * 0.36, Math.min(h * 0.42, w * 0.5), Math.min(w, h) * 0.56, '#ffffff', 1.2, 0.12) +
      `<path d="M0 ${h * 0.82} Q ${w * 0.35} ${h * 0.7} ${w * 0.62} ${h * 0.8} T ${w} ${h * 0.74} V ${h} H 0 Z" fill="#fff" fill-opacity=".08"/>` +
      `<circle cx="${w * 0.9}" cy="${h * 0.12}" r="${Math.min(w, h) * 0.025}" fill="${GOLD}" fill-opacity=".9"/>` +
      fade,
  }
}

// ---------------------------------------------------------------- splash

/** One frame of the start animation: the scales settle and the name fades in. */
export function splashFrame(step: number, steps: number): Picture {
  const w = 750
  const h = 1334
  // Runs from 0 on the first frame to 1 on the last, with `step` counted from 0. `steps` must be
  // at least 2, since a single step would divide 0 by 0.
  const t = step / (steps - 1)
  // A damped swing: the cosine makes three quarters of a turn while 1 - t shrinks it. The angle is
  // 8 degrees at t = 0, 0 at one third, about -3 at two thirds and 0 at the end, so the last frame
  // stands level.
  const tilt = Math.round(Math.cos(t * Math.PI * 1.5) * 8 * (1 - t))
  const cx = w / 2
  const cy = 520
  // The rotation turns about a point 110 above the glyph's centre, so the scales swing as if hung
  // from near their top instead of spinning in place.
  return {
    width: w,
    height: h,
    body:
      `<rect width="${w}" height="${h}" fill="${BLUE}"/>` +
      `<circle cx="${cx}" cy="${cy}" r="260" fill="#fff" fill-opacity=".05"/>` +
      `<circle cx="${cx}" cy="${cy}" r="190" fill="#fff" fill-opacity=".06"/>` +
      `<g transform="rotate(${tilt} ${cx} ${cy - 110})">${glyphAt('scales', cx, cy, 300, '#ffffff', 1.4)}</g>` +
      `<rect x="${cx - 90}" y="${cy + 170}" width="180" height="10" rx="5" fill="${GOLD}"/>` +
      text('Merivo', { x: cx, y: 860, size: 96, color: '#ffffff', weight: 700, anchor: 'middle', spacing: 4 }) +
      text('专业法律服务 一站解决', { x: cx, y: 940, size: 38, color: GOLD_LIGHT, anchor: 'middle', spacing: 6 }) +
      `<path d="M0 ${h - 220} Q ${w / 2} ${h - 300} ${w} ${h - 220} V ${h} H 0 Z" fill="#fff" fill-opacity=".06"/>` +
      text('律师 · 合同 · 咨询 · 维权', { x: cx, y: h - 110, size: 28, color: '#ffffff', anchor: 'middle', opacity: 0.7, spacing: 4 }),
  }
}

// ---------------------------------------------------------------- cards with titles

export interface CardOpts {
  width: number
  height: number
  title: string
  /**
   * When present, the title block moves up from 56% to 50% of the height to make room below.
   */
  subtitle?: string
  motif: string
  /**
   * Ground and deep colour of the gradient. The ground also colours the glyph on the white disc,
   * so it has to stand out against white.
   */
  hue: [string, string]
  /** A pill label at the top left. */
  tag?: string
  /**
   * Moves and resizes the faint background rings; the text and the motif do not depend on it.
   */
  seed: number
  /** Wave at the bottom (banners) instead of a frame. */
  style?: 'cover' | 'banner' | 'article' | 'adv'
}

/** One line when the title fits at the wanted size, else two lines split near the middle. */
function splitTitle(title: string, width: number, size: number): string[] {
  // shrinking a little reads better than breaking a short title
  if (textEm(title) * size * 0.75 <= width || title.length < 6) return [title]
  // The cut falls at the first space, wherever that is: "Legal advice desk" becomes "Legal" and
  // "advice desk". Testing for more than 0 keeps a leading space from producing an empty first
  // line.
  const space = title.indexOf(' ')
  if (space > 0) return [title.slice(0, space), title.slice(space + 1)]
  // Rounding up gives the first line the extra character, so seven characters split into four and
  // three.
  const half = Math.ceil(title.length / 2)
  return [title.slice(0, half), title.slice(half)]
}

/** Service covers, article headers, banners and adverts share one layout: text left, motif right. */
export function card(o: CardOpts): Picture {
  const { width: w, height: h } = o
  const [ground, deep] = o.hue
  // The large factor keeps seed and width from cancelling out: different seeds give different sums
  // as long as the widths differ by less than 7919.
  const rand = seeded(o.seed * 7919 + w)
  // `article` gets neither the frame nor the wave; `banner` and `adv` share the wave and the
  // larger title.
  const style = o.style ?? 'cover'
  const pad = Math.round(w * 0.07)
  const motifSize = h * (style === 'cover' ? 0.5 : 0.56)
  // The outer disc's radius is 0.72 of the motif size, more than the half allowed for here, so it
  // reaches into the padding. For a 750 by 400 cover the padding is 53, the motif 200 and `mx`
  // 582, and the disc ends at 726, still inside the picture.
  const mx = w - pad - motifSize / 2 - w * 0.02
  const my = h * 0.5
  let rings = ''
  for (let i = 0; i < 4; i++) {
    rings += `<circle cx="${(rand() * w).toFixed(0)}" cy="${(rand() * h).toFixed(0)}" r="${(h * (0.12 + rand() * 0.3)).toFixed(0)}" fill="#fff" fill-opacity="${(0.03 + rand() * 0.04).toFixed(3)}"/>`
  }
  // What remains left of the motif. The 750 by 400 cover gives 750 - 106 - 200 - 45 = 399, so text
  // ends at 452, short of the white disc that begins at 470. Tall shapes leave nothing: a 300 by
  // 700 cover gives -110, which is why upright pictures go through `moduleTile`.
  const textWidth = w - pad * 2 - motifSize - w * 0.06
  let titleSize = style === 'adv' || style === 'banner' ? h * 0.17 : h * 0.13
  const lines = splitTitle(o.title, textWidth, titleSize)
  // Two lines shrink until the longer one fits; a single line is left to the `maxWidth` handed to
  // `text`. This must come before `lineGap`, which is derived from the final size.
  if (lines.length > 1) titleSize = Math.min(titleSize, textWidth / Math.max(...lines.map(textEm)))
  const lineGap = titleSize * 1.25
  // Text is placed by its baseline, and a second line lifts the first by half a gap so the pair
  // stays centred. At height 400 with size 52 and no subtitle the gap is 65, giving baselines at
  // 191.5 and 256.5.
  const titleY = (o.subtitle ? h * 0.5 : h * 0.56) - (lines.length - 1) * lineGap * 0.5
  // The gold rule and the subtitle hang from the last baseline, so they move down when the title
  // takes two lines.
  const lastY = titleY + (lines.length - 1) * lineGap
  const frame = style === 'cover' ? `<rect x="14" y="14" width="${w - 28}" height="${h - 28}" rx="24" fill="none" stroke="#fff" stroke-opacity=".25" stroke-width="2"/>` : ''
  const wave =
    style === 'banner' || style === 'adv'
      ? `<path d="M0 ${h * 0.86} Q ${w * 0.3} ${h * 0.74} ${w * 0.55} ${h * 0.86} T ${w} ${h * 0.82} V ${h} H 0 Z" fill="#fff" fill-opacity=".1"/>`
      : ''
  // The pill is sized by character count: 0.062 of the height per character against a font of
  // 0.058, plus 0.035 padding at each side. Four characters at height 400 make it 127 wide. The
  // estimate suits full-width characters; Latin letters leave spare room.
  const tag = o.tag
    ? `<rect x="${pad}" y="${h * 0.16}" width="${o.tag.length * h * 0.062 + h * 0.07}" height="${h * 0.1}" rx="${h * 0.05}" fill="${GOLD}"/>` +
      text(o.tag, { x: pad + h * 0.035, y: h * 0.16 + h * 0.071, size: h * 0.058, color: '#ffffff', weight: 700 })
    : ''
  // Later parts cover earlier ones, so the rings, frame and wave have to come before the discs,
  // and the glyph after the white disc it stands on.
  return {
    width: w,
    height: h,
    body:
      defs(linear('c', ground, deep)) +
      `<rect width="${w}" height="${h}" rx="${style === 'cover' ? 0 : 0}" fill="url(#c)"/>` +
      rings +
      frame +
      wave +
      `<circle cx="${mx}" cy="${my}" r="${motifSize * 0.72}" fill="#fff" fill-opacity=".12"/>` +
      `<circle cx="${mx}" cy="${my}" r="${motifSize * 0.56}" fill="#fff" fill-opacity=".95"/>` +
      glyphAt(o.motif, mx, my, motifSize * 0.62, ground, 1.7) +
      `<circle cx="${mx + motifSize * 0.46}" cy="${my - motifSize * 0.42}" r="${motifSize * 0.09}" fill="${GOLD}"/>` +
      tag +
      lines.map((line, i) => text(line, { x: pad, y: titleY + i * lineGap, size: titleSize, color: '#ffffff', weight: 700, maxWidth: textWidth })).join('') +
      `<rect x="${pad}" y="${lastY + h * 0.06}" width="${h * 0.16}" height="${Math.max(4, h * 0.014)}" rx="2" fill="${GOLD}"/>` +
      (o.subtitle ? text(o.subtitle, { x: pad, y: lastY + h * 0.2, size: h * 0.066, color: '#ffffff', opacity: 0.85, maxWidth: textWidth }) : '') +
      text('Merivo', { x: pad, y: h - h * 0.08, size: h * 0.05, color: '#ffffff', weight: 700, opacity: 0.55, spacing: 2 }),
  }
}

/**
 * A store page's module picture that is square or upright: the motif in a white disc above the
 * title, centred (the wide modules use `card`).
 */
export function moduleTile(o: { width: number; height: number; title: string; subtitle?: string; motif: string; hue: [string, string] }): Picture {
  const { width: w, height: h } = o
  const [ground, deep] = o.hue
  // The disc follows the shorter side, so its halo of 1.25r fits in either direction. A 300 by 300
  // tile gets r = 66 and a halo of 82.5 around y = 114, which ends at 196.5, above the title's
  // baseline at 222.
  const r = Math.min(w, h) * 0.22
  const cy = h * 0.38
  // The height limit matters once a tile is not clearly upright: 300 by 300 gives min(39, 33) =
  // 33.
  const size = Math.min(w * 0.13, h * 0.11)
  return {
    width: w,
    height: h,
    body:
      defs(linear('m', ground, deep)) +
      `<rect width="${w}" height="${h}" fill="url(#m)"/>` +
      `<circle cx="${w * 0.86}" cy="${h * 0.1}" r="${w * 0.3}" fill="#fff" fill-opacity=".06"/>` +
      `<circle cx="${w / 2}" cy="${cy}" r="${r * 1.25}" fill="#fff" fill-opacity=".12"/>` +
      `<circle cx="${w / 2}" cy="${cy}" r="${r}" fill="#fff" fill-opacity=".95"/>` +
      glyphAt(o.motif, w / 2, cy, r * 1.1, ground, 1.7) +
      `<circle cx="${w / 2 + r * 0.8}" cy="${cy - r * 0.75}" r="${r * 0.16}" fill="${GOLD}"/>` +
      text(o.title, { x: w / 2, y: h * 0.74, size, color: '#ffffff', weight: 700, anchor: 'middle', maxWidth: w * 0.86 }) +
      (o.subtitle ? text(o.subtitle, { x: w / 2, y: h * 0.74 + size * 1.5, size: size * 0.62, color: '#ffffff', opacity: 0.85, anchor: 'middle', maxWidth: w * 0.86 }) : ''),
  }
}

/**
 * A contract template's cover, upright like the page it stands for (54:70): a sheet with ruled
 * lines and a seal on a coloured ground, the contract's name at the foot in two lines at most.
 */
export function pactCover(title: string, motif: string, hue: [string, string]): Picture {
  // Four times the 54:70 page. The sheet, ruled lines and seal use fixed coordinates for this size
  // and would not follow a change to `w` or `h`.
  const w = 216
  const h = 280
  const [ground, deep] = hue
  const lines = splitTitle(title, w - 32, 30)
  // `splitTitle` keeps a line that would fit at 75% of size 30, and this does the shrinking. A
  // title 8 em wide needs 180 of the 184 units, stays whole and is set at 184 / 8 = 23. At 9 em it
  // needs 202.5 and is split, and two lines of 5 and 4 em keep the full 30.
  const size = Math.min(30, (w - 32) / Math.max(...lines.map(textEm)))
  // Fixes the last baseline at 250 and lets the title grow upwards: one line sits at 250, two
  // lines of size 30 at 214 and 250.
  const top = h - 30 - (lines.length - 1) * size * 1.2
  return {
    width: w,
    height: h,
    body:
      defs(linear('p', ground, deep)) +
      `<rect width="${w}" height="${h}" fill="url(#p)"/>` +
      `<rect x="40" y="26" width="136" height="150" rx="10" fill="#ffffff"/>` +
      `<path d="M62 58h92M62 82h92M62 106h60" stroke="#d5dbe6" stroke-width="8" stroke-linecap="round"/>` +
      `<circle cx="150" cy="148" r="30" fill="${GOLD}"/>` +
      glyphAt(motif, 150, 148, 36, '#ffffff', 2) +
      lines.map((line, i) => text(line, { x: w / 2, y: top + i * size * 1.2, size, color: '#ffffff', weight: 700, anchor: 'middle', maxWidth: w - 24 })).join(''),
  }
}

// ---------------------------------------------------------------- avatars and store logos

const SKIN = ['#f6d3b3', '#eec39a', '#e0ac7e', '#f3cfb0', '#d9a06e']
/**
 * Chosen by a seeded draw, so changing the order or length of this list can change the hair of
 * existing avatars.
 */
const HAIR = ['#2b2b2b', '#4a3223', '#7a4a2a', '#1d2a44', '#5e5e5e', '#a0522d']
/**
 * Indexed by the avatar's number, as GROUNDS is. With eight and six entries the pairs of clothes
 * and ground repeat after 24 avatars.
 */
const CLOTHES = ['#1f4e9c', '#2a7f8f', '#6a4c9c', '#b8802f', '#3a8a5c', '#a8483e', '#44607f', '#dda44f']
const GROUNDS = ['#e8eef8', '#f7ead6', '#e5f2ee', '#efe8f7', '#fbe9e4', '#e9f0f5']

/** A flat, friendly portrait of nobody in particular. */
export function avatar(i: number): Picture {
  const s = 200
  const rand = seeded(1000 + i)
  // Uses one draw per call, so skin must be picked before hair to keep existing faces as they are.
  const pick = <T,>(list: T[]): T => list[Math.floor(rand() * list.length)]
  const skin = pick(SKIN)
  const hair = pick(HAIR)
  // `i` must be a whole number from 0 up; a negative one gives a negative remainder, and the
  // lookup yields undefined as the colour.
  const cloth = CLOTHES[i % CLOTHES.length]
  const ground = GROUNDS[i % GROUNDS.length]
  // The traits come from separate remainders, so they mix. Avatar 7 has long hair (7 % 3 = 1), a
  // bun (7 % 5 = 2) and glasses (7 % 4 = 3) but no tie (7 is odd).
  const longHair = i % 3 === 1
  const bun = i % 5 === 2
  const glasses = i % 4 === 3
  const tie = i % 2 === 0
  const cx = 100
  const headY = 86
  let back = ''
  let front = ''
  if (longHair) back = `<path d="M58 86 Q58 40 100 40 Q142 40 142 86 L146 150 Q100 160 54 150 Z" fill="${hair}"/>`
  // Appended, not assigned, so a bun can join long hair. `back` is drawn before the body and face,
  // which then cover its lower part.
  if (bun) back += `<circle cx="${cx}" cy="34" r="16" fill="${hair}"/>`
  front = longHair
    ? `<path d="M62 84 Q66 48 100 46 Q134 48 138 84 Q120 64 96 62 Q76 66 62 84 Z" fill="${hair}"/>`
    : `<path d="M60 88 Q58 44 100 42 Q142 44 140 88 Q134 66 120 62 Q100 70 78 62 Q66 68 60 88 Z" fill="${hair}"/>`
  const eyes = `<circle cx="86" cy="92" r="4" fill="#2b2b2b"/><circle cx="114" cy="92" r="4" fill="#2b2b2b"/>`
  // The lenses share the eyes' centres at 86 and 114. With radius 10 their inner edges are at 96
  // and 104, exactly where the bridge starts and ends.
  const specs = glasses
    ? `<g fill="none" stroke="#2b2b2b" stroke-width="3"><circle cx="86" cy="92" r="10"/><circle cx="114" cy="92" r="10"/><path d="M96 92h8"/></g>`
    : ''
  // The overlaps hide the seams: the neck runs from 118 to 138, the face comes down over it to
  // 134, and the shoulders begin at 136.
  const neck = `<rect x="88" y="118" width="24" height="20" fill="${skin}"/>`
  const body = `<path d="M36 200 Q40 140 100 136 Q160 140 164 200 Z" fill="${cloth}"/>`
  const collar = `<path d="M84 137 L100 158 L116 137 Z" fill="#ffffff"/>`
  const tieArt = tie ? `<path d="M96 146 L104 146 L107 176 L100 184 L93 176 Z" fill="${GOLD}"/>` : ''
  // The clip trims the shoulders to the round ground. Order matters inside the group: the front
  // hair must follow the face, and the glasses the eyes.
  return {
    width: s,
    height: s,
    body:
      `<circle cx="100" cy="100" r="100" fill="${ground}"/>` +
      `<clipPath id="a"><circle cx="100" cy="100" r="100"/></clipPath><g clip-path="url(#a)">` +
      back +
      body +
      neck +
      collar +
      tieArt +
      `<ellipse cx="${cx}" cy="${headY + 6}" rx="38" ry="42" fill="${skin}"/>` +
      `<ellipse cx="61" cy="96" rx="6" ry="9" fill="${skin}"/><ellipse cx="139" cy="96" rx="6" ry="9" fill="${skin}"/>` +
      front +
      eyes +
      specs +
      `<path d="M88 110 Q100 120 112 110" fill="none" stroke="#a0523a" stroke-width="3.5" stroke-linecap="round"/>` +
      `<circle cx="76" cy="106" r="6" fill="#f09a8a" fill-opacity=".35"/><circle cx="124" cy="106" r="6" fill="#f09a8a" fill-opacity=".35"/>` +
      `</g>`,
  }
}

/** A store's logo: a monogram in a ring over the store's short name. */
export function storeLogo(monogram: string, name: string, hue: [string, string]): Picture {
  // The monogram's baseline is 22 below the ring's centre so that the letters look centred. It has
  // no width limit: at size 60 one full-width character fits the inner disc of 88, two would not.
  // The name is held to 176, 12 from either side.
  const s = 200
  const [ground, deep] = hue
  return {
    width: s,
    height: s,
    body:
      defs(linear('s', ground, deep)) +
      `<rect width="${s}" height="${s}" rx="40" fill="url(#s)"/>` +
      `<circle cx="100" cy="82" r="52" fill="none" stroke="${GOLD}" stroke-width="4"/>` +
      `<circle cx="100" cy="82" r="44" fill="#fff" fill-opacity=".12"/>` +
      text(monogram, { x: 100, y: 104, size: 60, color: '#ffffff', weight: 700, anchor: 'middle' }) +
      text(name, { x: 100, y: 168, size: 26, color: '#ffffff', weight: 700, anchor: 'middle', maxWidth: 176 }),
  }
}

// ---------------------------------------------------------------- illustrations

/** The hot-line pop-up: a friendly siren over a phone and the line's name. */
export function folkPop(): Picture {
  const w = 560
  const h = 640
  // The blue header repeats the card's corner radius of 36 so no pale corner shows. Its lower edge
  // leaves the sides at 300 and sags to 330 in the middle, clear of the text that starts with a
  // baseline at 400. The last line is centred 18 to the right to balance the headset on its left.
  return {
    width: w,
    height: h,
    body:
      defs(linear('p', '#2b62bd', BLUE_DARK, 0.3, 1) + linear('q', '#fff7ea', '#ffffff', 0, 1)) +
      `<rect width="${w}" height="${h}" rx="36" fill="url(#q)"/>` +
      `<path d="M0 36 Q0 0 36 0 H${w - 36} Q${w} 0 ${w} 36 V300 Q${w / 2} 360 0 300 Z" fill="url(#p)"/>` +
      `<circle cx="90" cy="80" r="60" fill="#fff" fill-opacity=".06"/><circle cx="${w - 70}" cy="220" r="90" fill="#fff" fill-opacity=".05"/>` +
      `<circle cx="${w / 2}" cy="180" r="110" fill="#fff" fill-opacity=".12"/>` +
      `<circle cx="${w / 2}" cy="180" r="86" fill="#ffffff"/>` +
      glyphAt('siren', w / 2, 176, 110, '#e0623a', 1.8) +
      `<circle cx="${w / 2 + 76}" cy="110" r="26" fill="${GOLD}"/>` +
      glyphAt('phone', w / 2 + 76, 110, 30, '#ffffff', 2.2) +
      text('民间110', { x: w / 2, y: 400, size: 64, color: BLUE, weight: 700, anchor: 'middle', spacing: 4 }) +
      text('法律援助热线', { x: w / 2, y: 462, size: 36, color: INK, anchor: 'middle', spacing: 8 }) +
      // A caption, not a button: the pop-up's own button sits under the picture.
      `<rect x="${w / 2 - 170}" y="512" width="340" height="2" fill="${GOLD}" fill-opacity=".5"/>` +
      glyphAt('headset', w / 2 - 172, 566, 30, GOLD, 2.2) +
      text('专业律师 7×24小时在线', { x: w / 2 + 18, y: 576, size: 28, color: '#8a6a3a', anchor: 'middle', spacing: 2 }),
  }
}

/** Empty-list pictures: a pale motif on a soft disc with a caption. */
export function emptyState(motif: string, caption: string): Picture {
  // The layout is fixed and the caption has no width limit; at size 22 about 18 full-width
  // characters fit across 400.
  const w = 400
  const h = 320
  return {
    width: w,
    height: h,
    body:
      `<ellipse cx="200" cy="270" rx="120" ry="14" fill="${BLUE_LIGHT}"/>` +
      `<circle cx="200" cy="140" r="110" fill="${BLUE_LIGHT}"/>` +
      `<circle cx="200" cy="140" r="78" fill="#ffffff"/>` +
      glyphAt(motif, 200, 140, 100, '#8aa3cc', 1.5) +
      `<circle cx="290" cy="60" r="12" fill="${GOLD}" fill-opacity=".8"/><circle cx="104" cy="214" r="8" fill="${GOLD}" fill-opacity=".6"/>` +
      text(caption, { x: 200, y: 308, size: 22, color: '#9aa5b5', anchor: 'middle' }),
  }
}

/** A dashed drop zone with a glyph (add-picture, upload placeholders). */
export function dropZone(w: number, h: number, motif: string, caption?: string, round = false): Picture {
  // The outline is inset by 3 with a stroke of 3, so its outer edge stays 1.5 inside the picture.
  // The shorter side sets the circle, glyph and caption sizes, which keeps them in proportion in
  // an oblong zone.
  const m = Math.min(w, h)
  const shape = round
    ? `<circle cx="${w / 2}" cy="${h / 2}" r="${m / 2 - 3}" fill="#f5f7fb" stroke="#c4cfe0" stroke-width="3" stroke-dasharray="10 8"/>`
    : `<rect x="3" y="3" width="${w - 6}" height="${h - 6}" rx="${m * 0.1}" fill="#f5f7fb" stroke="#c4cfe0" stroke-width="3" stroke-dasharray="12 9"/>`
  // A caption lifts the glyph to make room. In a 200 by 200 zone the centre moves from 100 to 84,
  // the glyph shrinks from 84 to 64, and the caption's baseline is at 144.
  const gy = caption ? h / 2 - m * 0.08 : h / 2
  return {
    width: w,
    height: h,
    body:
      shape +
      glyphAt(motif, w / 2, gy, m * (caption ? 0.32 : 0.42), '#8aa3cc', 1.8) +
      (caption ? text(caption, { x: w / 2, y: gy + m * 0.3, size: m * 0.09, color: '#8a94a6', anchor: 'middle' }) : ''),
  }
}

/** The fixed service picture of the evaluation header. */
export function serviceThumb(): Picture {
  // The seal is drawn after the sheet and hangs over its lower right corner, reaching 168 across
  // and 176 down where the sheet ends at 156 and 170.
  const s = 200
  return {
    width: s,
    height: s,
    body:
      defs(linear('t', '#2b62bd', BLUE_DARK)) +
      `<rect width="${s}" height="${s}" rx="24" fill="url(#t)"/>` +
      `<rect x="44" y="34" width="112" height="136" rx="12" fill="#ffffff"/>` +
      `<path d="M64 68h72M64 92h72M64 116h44" stroke="#c4cfe0" stroke-width="8" stroke-linecap="round"/>` +
      `<circle cx="138" cy="146" r="30" fill="${GOLD}"/>` +
      glyphAt('scales', 138, 145, 38, '#ffffff', 2.2),
  }
}

/** Pay-method marks drawn in the providers' colours (generic shapes, no trademarks copied). */
export function payMark(kind: 'wx' | 'zfb' | 'yl', size: number): Picture {
  const s = size
  const r = s / 2
  // The bubbles are drawn on a grid of 96 and scaled as a group, so size 48 halves them, strokes
  // included. The green outline of the second bubble separates it from the first.
  if (kind === 'wx') {
    return {
      width: s,
      height: s,
      body:
        `<circle cx="${r}" cy="${r}" r="${r}" fill="#09bb07"/>` +
        `<g transform="scale(${s / 96})"><ellipse cx="40" cy="42" rx="24" ry="20" fill="#fff"/><path d="M26 56l-4 10 12-6z" fill="#fff"/>` +
        `<ellipse cx="60" cy="56" rx="20" ry="16" fill="#fff" stroke="#09bb07" stroke-width="3"/><path d="M70 68l5 8-11-4z" fill="#fff"/>` +
        `<circle cx="32" cy="38" r="3.2" fill="#09bb07"/><circle cx="48" cy="38" r="3.2" fill="#09bb07"/>` +
        `<circle cx="54" cy="54" r="2.6" fill="#09bb07"/><circle cx="66" cy="54" r="2.6" fill="#09bb07"/></g>`,
    }
  }
  // `y` is the baseline, so the character is set 0.2 of the size below the middle to look centred:
  // 67.2 at size 96.
  if (kind === 'zfb') {
    return {
      width: s,
      height: s,
      body: `<rect width="${s}" height="${s}" rx="${s * 0.22}" fill="#1677ff"/>` + text('支', { x: r, y: r + s * 0.2, size: s * 0.58, color: '#ffffff', weight: 700, anchor: 'middle' }),
    }
  }
  // The remaining kind has no test of its own, so a new kind added to the union would be drawn
  // like this until it gets a branch above. The slanted bands overlap by 5% of the size, so no gap
  // shows between them, and the clip rounds the outer corners.
  return {
    width: s,
    height: s,
    body:
      `<clipPath id="y"><rect width="${s}" height="${s}" rx="${s * 0.2}"/></clipPath><g clip-path="url(#y)">` +
      `<path d="M0 0H${s * 0.45}L${s * 0.3} ${s}H0Z" fill="#e21836"/>` +
      `<path d="M${s * 0.4} 0H${s * 0.78}L${s * 0.63} ${s}H${s * 0.25}Z" fill="#00447c"/>` +
      `<path d="M${s * 0.73} 0H${s}V${s}H${s * 0.58}Z" fill="#007b84"/></g>` +
      text('银联', { x: r, y: r + s * 0.13, size: s * 0.34, color: '#ffffff', weight: 700, anchor: 'middle' }),
  }
}
