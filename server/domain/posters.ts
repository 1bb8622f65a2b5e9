// Share posters: a background, the user's avatar and name, and a QR code of the user's share
// link, rendered to PNG. A poster is kept on disk under a name made from what it shows, so it is
// drawn once per user until the name, picture or link changes.
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { UPLOAD_KEY, type UploadStorage } from '../storage'
import { loadQrCode, loadResvg } from './picture-libraries'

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
function qrPath(QRCode: Awaited<ReturnType<typeof loadQrCode>>, link: string, x: number, y: number, size: number): string {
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

async function drawPoster(p: PosterOf, style: number): Promise<Buffer> {
  const [QRCode, Resvg] = await Promise.all([loadQrCode(), loadResvg()])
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
    qrPath(QRCode, p.link, 170, 490, 260) +
    `<text x="300" y="810" font-size="24" text-anchor="middle" fill="#ffffff" font-family="${FONT}">扫码注册，邀请好友一起用</text>` +
    `</svg>`
  return new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: true, fontDirs: ['/usr/share/fonts'], defaultFontFamily: FONT, sansSerifFamily: FONT } }).render().asPng()
}

async function bytesOf(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const chunk of stream) parts.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk))
  return Buffer.concat(parts)
}

/** The bytes of a stored avatar path, when it is one of ours and still there. */
export async function avatarBytes(path: string, seedDir: string, storage: UploadStorage): Promise<Buffer | null> {
  const upload = /^\/uploads\/(.+)$/.exec(path)
  if (upload) {
    const file = UPLOAD_KEY.test(upload[1]) ? await storage.get(upload[1]) : null
    return file ? bytesOf(file.read()) : null
  }
  const m = /^\/seed\/([A-Za-z0-9_-]{1,80}\.png)$/.exec(path)
  if (!m) return null
  const file = join(seedDir, m[1])
  return existsSync(file) ? readFileSync(file) : null
}

// Drawn files are not uploads of a month; they share one key folder of their own.
const POSTER_DIR = '000000'

/** Paths (under /uploads/) of the user's posters, drawn and stored when not there yet. */
export async function postersFor(storage: UploadStorage, userId: number, p: PosterOf): Promise<string[]> {
  const base = createHash('sha256').update(JSON.stringify([userId, p.name, p.link])).update(p.avatar ?? Buffer.alloc(0))
  const out: string[] = []
  for (let i = 0; i < STYLES.length; i++) {
    const key = `${POSTER_DIR}/${base.copy().update(String(i)).digest('hex').slice(0, 32)}.png`
    if (!(await storage.get(key))) {
      const tmp = join(tmpdir(), `poster-${randomBytes(8).toString('hex')}.png`)
      await writeFile(tmp, await drawPoster(p, i))
      await storage.put(key, tmp)
    }
    out.push(`/uploads/${key}`)
  }
  return out
}
