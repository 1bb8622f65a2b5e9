// Share posters: a background, the user's avatar and name, and a QR code of the user's share
// link, rendered to PNG. A poster is kept on disk under a name made from what it shows, so it is
// drawn once per user until the name, picture or link changes.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join, normalize } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import QRCode from 'qrcode'

const W = 600
const H = 960
const FONT = 'Noto Sans CJK SC'
const STYLES: [string, string, string][] = [
  ['#2b62bd', '#163a78', '专业律师 在线服务'],
  ['#c98d3a', '#8a5a1c', '合同 · 诉讼 · 顾问'],
  ['#2f8f6b', '#17563f', '法律服务 一站到家'],
]

const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The QR code's dark modules as one path, `size` pixels wide. */
function qrPath(link: string, x: number, y: number, size: number): string {
  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const cell = size / (n + 8)
  let d = ''
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) d += `M${(x + (c + 4) * cell).toFixed(2)} ${(y + (r + 4) * cell).toFixed(2)}h${cell.toFixed(2)}v${cell.toFixed(2)}h-${cell.toFixed(2)}z`
  return `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="12" fill="#ffffff"/><path d="${d}" fill="#111111"/>`
}

export interface PosterOf {
  name: string
  /** PNG or JPEG bytes of the avatar; a letter disc stands in when absent. */
  avatar: Buffer | null
  link: string
}

export function drawPoster(p: PosterOf, style: number): Buffer {
  const [from, to, line] = STYLES[style % STYLES.length]
  const kind = p.avatar && p.avatar[0] === 0xff ? 'jpeg' : 'png'
  const avatar = p.avatar
    ? `<clipPath id="a"><circle cx="300" cy="250" r="70"/></clipPath><image href="data:image/${kind};base64,${p.avatar.toString('base64')}" x="230" y="180" width="140" height="140" clip-path="url(#a)" preserveAspectRatio="xMidYMid slice"/>`
    : `<circle cx="300" cy="250" r="70" fill="#ffffff" opacity="0.9"/><text x="300" y="272" font-size="64" text-anchor="middle" fill="${to}" font-family="${FONT}">${esc([...p.name][0] ?? '')}</text>`
  const name = esc([...p.name].slice(0, 12).join(''))
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
    `<circle cx="520" cy="90" r="150" fill="#ffffff" opacity="0.06"/><circle cx="60" cy="760" r="200" fill="#ffffff" opacity="0.05"/>` +
    `<text x="300" y="110" font-size="40" text-anchor="middle" fill="#ffffff" font-family="${FONT}" font-weight="bold">Merivo 法律服务</text>` +
    avatar +
    `<text x="300" y="380" font-size="34" text-anchor="middle" fill="#ffffff" font-family="${FONT}">${name}</text>` +
    `<text x="300" y="430" font-size="24" text-anchor="middle" fill="#ffffff" opacity="0.85" font-family="${FONT}">${esc(line)}</text>` +
    qrPath(p.link, 170, 490, 260) +
    `<text x="300" y="810" font-size="24" text-anchor="middle" fill="#ffffff" font-family="${FONT}">扫码注册，邀请好友一起用</text>` +
    `</svg>`
  return new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: true, fontDirs: ['/usr/share/fonts'], defaultFontFamily: FONT, sansSerifFamily: FONT } }).render().asPng()
}

/** The bytes of a stored avatar path, when it is one of ours and still there. */
export function avatarBytes(path: string, roots: { seed: string; uploads: string }): Buffer | null {
  const m = /^\/(seed|uploads)\/([A-Za-z0-9_\-/]{1,120}\.(png|jpe?g))$/.exec(path)
  if (!m) return null
  const root = m[1] === 'seed' ? roots.seed : roots.uploads
  const file = normalize(join(root, m[2]))
  if (!file.startsWith(root) || !existsSync(file)) return null
  return readFileSync(file)
}

/** Paths (under /uploads/) of the user's posters, drawn when not drawn yet. */
export async function postersFor(uploadsDir: string, userId: number, p: PosterOf): Promise<string[]> {
  const key = createHash('sha256').update(JSON.stringify([userId, p.name, p.link])).update(p.avatar ?? Buffer.alloc(0)).digest('hex').slice(0, 24)
  const dir = join(uploadsDir, 'posters')
  await mkdir(dir, { recursive: true })
  const out: string[] = []
  for (let i = 0; i < STYLES.length; i++) {
    const name = `${key}-${i + 1}.png`
    const file = join(dir, name)
    if (!existsSync(file)) await writeFile(file, drawPoster(p, i))
    out.push(`/uploads/posters/${name}`)
  }
  return out
}
