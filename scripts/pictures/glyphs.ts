// Merivo's own line glyphs on a 24-unit grid: round caps and joins, drawn with `currentColor`
// so one glyph serves on any background. Filled details use `fill="currentColor"`.

const F = 'fill="currentColor" stroke="none"'

/**
 * Walks points * 2 corners around the centre at equal angles, swapping between two radii, and
 * returns the path data for a closed polygon. The tips point outward only while inner is smaller
 * than outer; equal radii would give a regular polygon with twice as many sides. The result is
 * only the value of a d attribute, so the caller supplies the path element and its paint.
 */
function starPath(cx: number, cy: number, outer: number, inner: number, points = 5): string {
  const pts: string[] = []
  for (let i = 0; i < points * 2; i++) {
    // Even corners are tips and odd ones are notches. The corner count is even, so the last corner
    // is a notch and the closing line back to the first tip keeps the alternation.
    const r = i % 2 === 0 ? outer : inner
    // SVG's y axis points down, so starting at minus a quarter turn puts the first tip straight up
    // and growing angles run clockwise. The step is half the distance between tips: with five
    // points it is 36 degrees, which leaves 72 between neighbouring tips.
    const a = -Math.PI / 2 + (i * Math.PI) / points
    // For the star glyph (centre 12, 12.5, radii 9.5 and 4) corner 0 comes out as "12.00 3.00" and
    // corner 1, at -54 degrees, as "14.35 9.26". Two decimals keep the markup short, and the
    // rounding is at most 0.005 of a grid unit.
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`)
  }
  // The first pair follows M and each later one follows L, giving "M12.00 3.00L14.35 9.26L…Z". Z
  // draws the last edge and also makes the start a real corner, so it gets a round join instead of
  // two loose line ends.
  return `M${pts.join('L')}Z`
}

/**
 * Builds each tooth as a trapezoid of four corners, two on the inner radius and two on the outer,
 * and strings them into one closed outline. The valley between teeth has no corners of its own: it
 * is the straight line from one tooth's last corner to the next one's first. The hole in the
 * middle is not part of this path; the gear glyph adds it as a separate circle.
 */
function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const pts: string[] = []
  // The angle from one tooth's centre to the next, in radians. The corner offsets below are
  // fractions of it, so teeth keep their proportions whatever their number: eight teeth give 45
  // degrees each.
  const step = (Math.PI * 2) / teeth
  for (let i = 0; i < teeth; i++) {
    // The centre line of this tooth. The first tooth points right, not up as in starPath; with
    // eight teeth one still lands at the top because a quarter turn is two whole steps.
    const a = i * step
    // Corners go in order of rising angle: up the near flank, across the tip, down the far flank.
    // Any other order would make the outline cross itself.
    for (const [da, r] of [[-0.28, inner], [-0.16, outer], [0.16, outer], [0.28, inner]] as const) {
      // The factor 1.6 widens both offsets, to 0.448 and 0.256 of a step. The larger must stay
      // below 0.5, or the foot of one tooth would overlap the next. With eight teeth the foot
      // spans about 40.3 degrees and the tip about 23, leaving some 4.7 degrees of valley.
      const t = a + da * step * 1.6
      // In the gear glyph (centre 12, 12, radii 9.5 and 7.3) the first tooth starts with "18.85
      // 9.48" on the inner radius and goes on to "21.31 10.10" on the outer.
      pts.push(`${(cx + r * Math.cos(t)).toFixed(2)} ${(cy + r * Math.sin(t)).toFixed(2)}`)
    }
  }
  return `M${pts.join('L')}Z`
}

/**
 * Each value is a fragment without paint of its own for the lines: stroke, width, caps and the
 * empty fill are inherited from the group that glyph() wraps around it. Details carrying F swap
 * that for a solid fill and no stroke, so the weight does not change them. The gear and star paths
 * are computed once, when the module loads. Because the keys are typed as plain strings, a
 * misspelt name passes the type check and is only caught in glyph().
 */
const GLYPHS: Record<string, string> = {
  scales: `<path d="M12 3.5V20M7.5 20.5h9M4 7h16"/><circle cx="12" cy="4" r="1.2" ${F}/>
    <path d="M6 7L3 14M6 7l3 7M18 7l-3 7M18 7l3 7"/>
    <path d="M2.5 14h7a3.5 3.5 0 0 1-7 0zM14.5 14h7a3.5 3.5 0 0 1-7 0z" fill="currentColor" fill-opacity=".18"/>`,
  gavel: `<rect x="9" y="5.5" width="10" height="5" rx="1.2" transform="rotate(45 14 8)"/>
    <path d="M12.2 9.8L4.5 17.5"/><path d="M12.5 21h9M14 21v-2.5h6V21"/>`,
  document: `<path d="M6 2.5h8l4 4v15H6z"/><path d="M14 2.5v4h4M9 11h6M9 14.5h6M9 18h3.5"/>`,
  contract: `<path d="M5 2.5h10l4 4v15H5z"/><path d="M15 2.5v4h4M8 8h5M8 11.5h8"/><path d="M8 17c1.2-2 2.2-2 2.6-.5s1.4 1.5 2.4 0 1.8-1 3 .5"/>`,
  shield: `<path d="M12 2.5l8 3v6c0 5-3.5 8.5-8 10-4.5-1.5-8-5-8-10v-6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>`,
  handshake: `<path d="M2 8.5l3-3 4 1.5M22 8.5l-3-3-4 1-4.2 3.2a1.4 1.4 0 0 0 1.9 2l2.6-1.7 4.5 4.5"/>
    <path d="M2 8.5l2.5 4.5 3.5 3.5a1.2 1.2 0 0 0 1.8-1.6l1.7 1.7a1.2 1.2 0 0 0 1.8-1.6l1.2 1.2a1.2 1.2 0 0 0 1.8-1.6l3-1.5"/>`,
  building: `<path d="M3 8.5L12 3l9 5.5z"/><path d="M5.5 11v6.5M9.8 11v6.5M14.2 11v6.5M18.5 11v6.5M4 18.5h16M3 21h18"/>`,
  office: `<path d="M4 21V4.5h10V21M14 9h6v12M2.5 21h19"/><path d="M7 8h1M10.5 8h1M7 11.5h1M10.5 11.5h1M7 15h1M10.5 15h1M17 12.5h.5M17 16h.5"/>`,
  home: `<path d="M3 11l9-7.5 9 7.5"/><path d="M5.5 9.5v11h13v-11"/><path d="M10 20.5V15h4v5.5"/>`,
  book: `<path d="M3.5 5h6a2.5 2.5 0 0 1 2.5 2.5V20a1.8 1.8 0 0 0-1.8-1.8H3.5zM20.5 5h-6A2.5 2.5 0 0 0 12 7.5V20a1.8 1.8 0 0 1 1.8-1.8h6.7z"/>`,
  chat: `<path d="M4.5 4.5h15a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5H11l-5 4v-4H4.5A1.5 1.5 0 0 1 3 15.5V6a1.5 1.5 0 0 1 1.5-1.5z"/>
    <circle cx="8" cy="10.8" r="1.1" ${F}/><circle cx="12" cy="10.8" r="1.1" ${F}/><circle cx="16" cy="10.8" r="1.1" ${F}/>`,
  person: `<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>`,
  people: `<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.9 2.9-6.2 6.5-6.2s6.5 2.3 6.5 6.2"/><path d="M15.5 4.8a3.3 3.3 0 0 1 0 6.4M17.5 14.2c2.4.7 4 2.7 4 5.8"/>`,
  cart: `<path d="M2.5 4h3l2.3 10.5h10.4l2.3-8H6.3"/><circle cx="9" cy="19" r="1.6"/><circle cx="17" cy="19" r="1.6"/>`,
  search: `<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5l5 5"/>`,
  pin: `<path d="M12 21.5s-7-6.2-7-11.5a7 7 0 0 1 14 0c0 5.3-7 11.5-7 11.5z"/><circle cx="12" cy="10" r="2.6"/>`,
  down: `<path d="M6 9l6 6 6-6"/>`,
  triangle: `<path d="M5.5 9h13L12 16.5z" ${F}/>`,
  right: `<path d="M9 5l7 7-7 7"/>`,
  left: `<path d="M15 5l-7 7 7 7"/>`,
  share: `<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1"/>`,
  clip: `<path d="M16.5 7.5l-7.8 7.8a2 2 0 0 0 2.8 2.8l8-8a4 4 0 0 0-5.7-5.7l-8.2 8.2a6 6 0 0 0 8.5 8.5l6.4-6.4"/>`,
  close: `<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>`,
  check: `<path d="M5 12.5l4.5 4.5L19 7.5"/>`,
  plus: `<path d="M12 5v14M5 12h14"/>`,
  gear: `<path d="${gearPath(12, 12, 9.5, 7.3, 8)}"/><circle cx="12" cy="12" r="3"/>`,
  phone: `<path d="M5.5 3h3l1.7 4.6-2.2 1.6a11.5 11.5 0 0 0 6.8 6.8l1.6-2.2L21 15.5v3a2.2 2.2 0 0 1-2.4 2.2C10.4 20.2 3.8 13.6 3.3 5.4A2.2 2.2 0 0 1 5.5 3z"/>`,
  star: `<path d="${starPath(12, 12.5, 9.5, 4)}"/>`,
  starfill: `<path d="${starPath(12, 12.5, 9.5, 4)}" ${F}/>`,
  heart: `<path d="M12 20.5s-8.5-5-8.5-11.2A4.6 4.6 0 0 1 12 6.5a4.6 4.6 0 0 1 8.5 2.8c0 6.2-8.5 11.2-8.5 11.2z"/>`,
  upload: `<path d="M12 15.5V4.5M7.5 9L12 4.5 16.5 9M4 14.5v5h16v-5"/>`,
  camera: `<path d="M3 8.5a2 2 0 0 1 2-2h2.5L9 4h6l1.5 2.5H19a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><circle cx="12" cy="13" r="3.8"/>`,
  robot: `<rect x="4" y="7.5" width="16" height="12" rx="3.5"/><path d="M12 7.5V4"/><circle cx="12" cy="3.2" r="1.2" ${F}/>
    <circle cx="9" cy="13" r="1.4" ${F}/><circle cx="15" cy="13" r="1.4" ${F}/><path d="M9.5 16.5h5M2 12v3.5M22 12v3.5"/>`,
  briefcase: `<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5.2a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1V7M3 12.5h18M10.5 12.5v2h3v-2"/>`,
  crown: `<path d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z"/><path d="M5.5 16h13"/>`,
  calculator: `<rect x="5" y="2.5" width="14" height="19" rx="2.2"/><rect x="8" y="5.5" width="8" height="3.5" rx=".8"/>
    <circle cx="9" cy="12.5" r=".9" ${F}/><circle cx="12" cy="12.5" r=".9" ${F}/><circle cx="15" cy="12.5" r=".9" ${F}/>
    <circle cx="9" cy="15.5" r=".9" ${F}/><circle cx="12" cy="15.5" r=".9" ${F}/><circle cx="15" cy="15.5" r=".9" ${F}/>
    <circle cx="9" cy="18.5" r=".9" ${F}/><circle cx="12" cy="18.5" r=".9" ${F}/><circle cx="15" cy="18.5" r=".9" ${F}/>`,
  globe: `<circle cx="12" cy="12" r="9"/><ellipse cx="12" cy="12" rx="4" ry="9"/><path d="M3 12h18M4.5 7.5h15M4.5 16.5h15"/>`,
  siren: `<path d="M6.5 18.5V13a5.5 5.5 0 0 1 11 0v5.5"/><path d="M4 18.5h16v3H4z"/><path d="M12 2.5v2M4.5 5.5l1.4 1.4M19.5 5.5l-1.4 1.4M2.5 12h1.5M20 12h1.5"/><path d="M10 14a2 2 0 0 1 2-2"/>`,
  chart: `<path d="M3.5 20.5h17M3.5 20.5V4"/><path d="M7.5 17v-4M12 17V9M16.5 17v-6"/><path d="M6.5 10l4.5-4.5 3 3L20 3.5"/>`,
  city: `<path d="M2.5 21h19M4 21V10l5-3v14M9 21V4.5h7V21M16 21V11h4v10"/><path d="M11.5 8h2M11.5 11.5h2M11.5 15h2M6 13h1M6 16.5h1M17.5 14.5h1M17.5 18h1"/>`,
  grid: `<rect x="3.5" y="3.5" width="7" height="7" rx="1.8"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.8"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.8"/><rect x="13.5" y="13.5" width="7" height="7" rx="3.5"/>`,
  flame: `<path d="M12 21.5c-4 0-7-2.8-7-6.5 0-3.5 2.5-5.5 3.5-8.5 1.5 1.5 2 3 2 4.5 1-1.5 2.5-4 2-8.5 3.5 2.5 6.5 6.5 6.5 12.5 0 3.7-3 6.5-7 6.5z"/>`,
  wallet: `<path d="M4 6.5h14.5a1.5 1.5 0 0 1 1.5 1.5v11a1.5 1.5 0 0 1-1.5 1.5H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h11"/><path d="M20 11h-4a2 2 0 0 0 0 4h4"/><circle cx="16.3" cy="13" r=".9" ${F}/>`,
  yen: `<path d="M7 4l5 7 5-7M12 11v9.5M8 12.5h8M8 16h8"/>`,
  receipt: `<path d="M5 2.5h14v19l-2.3-1.6-2.4 1.6-2.3-1.6-2.3 1.6-2.4-1.6L5 21.5z"/><path d="M9 7l3 3.5L15 7M12 10.5V16M9.5 12.5h5"/>`,
  question: `<path d="M4.5 4.5h15a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5H11l-5 4v-4H4.5A1.5 1.5 0 0 1 3 15.5V6a1.5 1.5 0 0 1 1.5-1.5z"/>
    <path d="M9.8 8.7a2.3 2.3 0 1 1 3.2 2.1c-.7.3-1 .8-1 1.5"/><circle cx="12" cy="14.6" r=".9" ${F}/>`,
  headset: `<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="13" width="4" height="6" rx="1.5"/><rect x="17" y="13" width="4" height="6" rx="1.5"/><path d="M19 19c0 1.5-1.5 2.5-4 2.5h-2"/>`,
  clock: `<circle cx="12" cy="12" r="9"/><path d="M12 7v5.5l3.5 2"/>`,
  hourglass: `<path d="M6.5 2.5h11M6.5 21.5h11M7.5 2.5c0 5 9 5 9 9.5s-9 4.5-9 9.5M16.5 2.5c0 5-9 5-9 9.5s9 4.5 9 9.5"/>`,
  clipboard: `<rect x="5" y="4" width="14" height="17.5" rx="2"/><path d="M9 4V2.8h6V4M9 4v1.8h6V4M8.5 11h7M8.5 14.5h7M8.5 18h4"/>`,
  assign: `<circle cx="9" cy="8" r="3.6"/><path d="M2.5 20c0-3.9 2.9-6.2 6.5-6.2 1.5 0 2.9.4 4 1.2M15 17.5h6.5M18.5 14.5l3 3-3 3"/>`,
  network: `<circle cx="12" cy="5" r="2.5"/><circle cx="5" cy="18" r="2.5"/><circle cx="19" cy="18" r="2.5"/><circle cx="12" cy="13" r="2"/><path d="M12 7.5V11M10.5 14.3L6.8 16.4M13.5 14.3l3.7 2.1"/>`,
  swap: `<path d="M4 8h15l-3.5-3.5M20 16H5l3.5 3.5"/>`,
  store: `<path d="M3.5 9.5L5 4h14l1.5 5.5c0 1.7-1.3 2.8-2.8 2.8s-2.8-1.1-2.8-2.8c0 1.7-1.3 2.8-2.9 2.8S9.1 11.2 9.1 9.5c0 1.7-1.3 2.8-2.8 2.8S3.5 11.2 3.5 9.5z"/><path d="M5 12.5V20.5h14v-8M10 20.5v-5h4v5"/>`,
  expert: `<path d="M2 9l10-5 10 5-10 5z"/><path d="M6 11v5c3.5 2.8 8.5 2.8 12 0v-5M22 9v5.5"/>`,
  navigate: `<path d="M20.5 3.5L3.5 10.5l7.2 2.8 2.8 7.2z"/>`,
  bell: `<path d="M6 17V11a6 6 0 0 1 12 0v6l1.5 2h-15z"/><path d="M10 21.5h4M12 3V5"/>`,
  megaphone: `<path d="M3.5 10v4h3l8 5V5l-8 5z"/><path d="M6.5 14l1.5 6h2.5l-1-5.2M18 9a4 4 0 0 1 0 6M20.5 6.5a7.5 7.5 0 0 1 0 11"/>`,
  image: `<rect x="3" y="4.5" width="18" height="15" rx="2"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="M3.5 17.5l5-5 3.5 3.5 3-3 5.5 5"/>`,
  house: `<path d="M2.5 11.5L12 4l9.5 7.5"/><path d="M5 9.8V20.5h14V9.8"/><rect x="9" y="13" width="6" height="7.5"/><path d="M16.5 4.5v3"/>`,
  trademark: `<circle cx="12" cy="12" r="9"/><path d="M9.5 16.5v-9h3.3a2.6 2.6 0 0 1 0 5.2H9.5M12.8 12.7l2.7 3.8"/>`,
  coin: `<ellipse cx="12" cy="7" rx="7" ry="3"/><path d="M5 7v5c0 1.7 3.1 3 7 3s7-1.3 7-3V7M5 12v5c0 1.7 3.1 3 7 3s7-1.3 7-3v-5"/>`,
  lock: `<rect x="5" y="10.5" width="14" height="10.5" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v3"/>`,
  family: `<circle cx="7.5" cy="6.5" r="2.5"/><circle cx="16.5" cy="6.5" r="2.5"/><circle cx="12" cy="13" r="2"/><path d="M3.5 20v-4.5a4 4 0 0 1 6.3-3.3M20.5 20v-4.5a4 4 0 0 0-6.3-3.3M9 20.5v-1.5a3 3 0 0 1 6 0v1.5"/>`,
  car: `<path d="M3.5 16.5V12l2.3-5.2a2 2 0 0 1 1.8-1.3h8.8a2 2 0 0 1 1.8 1.3l2.3 5.2v4.5z"/><path d="M3.5 12h17"/><circle cx="7.5" cy="16.5" r="2"/><circle cx="16.5" cy="16.5" r="2"/>`,
  worker: `<path d="M5 11a7 7 0 0 1 14 0z"/><path d="M3.5 11h17M12 4v3"/><path d="M6 13.5a6 6 0 0 0 12 0"/><path d="M4 21.5c.8-2.5 4-3.5 8-3.5s7.2 1 8 3.5"/>`,
  seal: `<circle cx="12" cy="10" r="6.5"/><path d="M9 15.3L7.5 21.5l4.5-2.3 4.5 2.3-1.5-6.2"/><path d="M9.5 10l1.8 1.8 3.4-3.6"/>`,
  bank: `<path d="M3 9L12 3.5 21 9"/><path d="M4 9.5h16M6 12v6M10 12v6M14 12v6M18 12v6M3 20.5h18"/>`,
}

/**
 * Position and size are in the units of the surrounding picture, unlike the weight. The colour
 * goes into attributes as it stands, so it has to be a valid SVG colour without quotes.
 */
export interface GlyphOpts {
  x: number
  y: number
  size: number
  color: string
  /** Stroke width in glyph units (the grid is 24 wide). */
  weight?: number
  /**
   * Applies to the glyph as one group, so crossing strokes do not show darker where they overlap.
   * Leaving it out writes no attribute; 0 counts as given and makes the glyph invisible.
   */
  opacity?: number
}

/** A glyph placed with its 24-unit box at (x, y), `size` pixels wide. */
function glyph(name: keyof typeof GLYPHS | string, o: GlyphOpts): string {
  const art = GLYPHS[name]
  // Without this check a wrong name would put the word "undefined" inside the group and the
  // picture would be drawn with the glyph silently absent.
  if (!art) throw new Error(`unknown glyph ${name}`)
  // Pixels per grid unit: size 36 gives 1.5, size 16 gives 0.6667 once rounded to four decimals
  // below.
  const s = o.size / 24
  // Scaling applies to the art first and the move second, so x and y are not scaled themselves.
  // The stroke is scaled along with the art: the default 1.8 is 3.6 pixels wide at size 48. The
  // colour is set twice because stroke paints the lines while color is what currentColor resolves
  // to in the filled details. Without fill="none" closed outlines would fill with black, the SVG
  // default.
  return `<g transform="translate(${o.x} ${o.y}) scale(${s.toFixed(4)})" color="${o.color}" fill="none" stroke="${o.color}" stroke-width="${o.weight ?? 1.8}" stroke-linecap="round" stroke-linejoin="round"${o.opacity === undefined ? '' : ` opacity="${o.opacity}"`}>${art}</g>`
}

/** The same, centred on (cx, cy). */
export function glyphAt(name: string, cx: number, cy: number, size: number, color: string, weight?: number, opacity?: number): string {
  // Moves back by half the size in both directions: size 40 at (100, 50) puts the box at (80, 30).
  // It is the box that is centred, not the drawn shape, so a glyph drawn off the middle of its
  // grid stays off by the same share. Weight and opacity pass through even when undefined, which
  // leaves the defaults to glyph().
  return glyph(name, { x: cx - size / 2, y: cy - size / 2, size, color, weight, opacity })
}
