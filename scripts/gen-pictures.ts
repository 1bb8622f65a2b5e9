// Draws every picture of the app and the demo media of the reference server from SVG (our own
// glyphs in scripts/pictures/) and renders them with resvg:
//   server/assets/app/static/...            app pictures shown through getImageSrc
//   public/static/..., public/favicon.*     pictures in the app package (plain paths)
//   server/assets/download_page/static/     the share image
//   server/seed/media/                      covers, avatars, store logos, articles, banners, adverts
// Each PNG and GIF outside the app package gets a WebP twin beside it (name.webp) where that is smaller; the server sends
// the twin to clients that take WebP.
// The manifest below names each file and how it is drawn; add an entry to add a picture.
// Deterministic: the same code gives the same bytes. Run: npm run gen:pictures
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  BLUE, BLUE_DARK, GOLD, GREY, HUES, INK, avatar, card, circleMark, dropZone, emptyState, folkPop, headerBg, logo, moduleTile,
  pactCover, payMark, plainIcon, ribbon, roundIcon, serviceThumb, splashFrame, storeLogo, tileIcon, titleMark, underline,
} from './pictures/art'
import { renderGif, renderPng, svgDoc, type Picture } from './pictures/render'
import sharp from 'sharp'

/**
 * Manifest paths are resolved against the folder above scripts/, so the pictures land in the same
 * place whichever directory the command is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The ceiling is 150 × 1024 = 153,600 bytes for one picture. Passing it stops nothing: main still
 * writes the file, goes on to the next, then lists the large ones and ends with a failing exit
 * code.
 */
const MAX_BYTES = 150 * 1024

type Where = 'asset' | 'package'
/**
 * Each base is joined to a picture's path with no separator, so the path given to pic must begin
 * with a slash: 'public' and '/static/logo.png' make 'public/static/logo.png'.
 */
const BASE: Record<Where, string> = { asset: 'server/assets/app', package: 'public' }

/**
 * One entry is one drawing that may go to several files. It is rendered once and the same bytes
 * are written to each of them, so its files must share one format; a .svg listed beside a .png
 * would receive PNG bytes.
 */
interface Entry {
  /** Output files, relative to the repository. */
  files: string[]
  /** What the picture shows, for the next person who edits it. */
  what: string
  /**
   * Called by main only for the entries a run picks, so registering a picture costs no drawing.
   * The `gif` key is what tells an animation from a single picture; its delays go to the renderer
   * beside the frames.
   */
  draw: () => Picture | { gif: Picture[]; delays: number[] }
}

/**
 * Filled by the pic and file calls below while the module loads, and read by main, whose call
 * therefore has to stay at the end. The order here is the order of writing, and nothing looks for
 * repeated paths: of two entries with the same file, the later one wins.
 */
const manifest: Entry[] = []

/** An app picture at `/static/...`, on the asset server and/or in the app package. */
function pic(path: string, what: string, draw: Entry['draw'], where: Where[] = ['asset']): void {
  // One entry comes out even for two places: with `both`, '/static/logo.png' becomes
  // server/assets/app/static/logo.png and public/static/logo.png, drawn once.
  manifest.push({ files: where.map((w) => `${BASE[w]}${path}`), what, draw })
}
/**
 * For pictures outside the two bases, or in the package but not under /static. The path is taken
 * whole from the repository root, with no base put before it and no leading slash.
 */
function file(path: string, what: string, draw: Entry['draw']): void {
  manifest.push({ files: [path], what, draw })
}

/**
 * The two tints are the light grounds that tileIcon is given behind a glyph in the matching strong
 * colour, BLUE or GOLD.
 */
const TINT_BLUE = '#e8eef8'
const TINT_GOLD = '#f7ead6'
/**
 * The index wraps round, so a long list can pass its running position and still get a colour pair.
 * It must be a whole number from 0 up: a negative or missing one finds no pair, and spreading or
 * drawing with it fails. The tuple type is what lets callers spread the pair into two colour
 * arguments.
 */
const hue = (i: number): [string, string] => HUES[i % HUES.length]
const both: Where[] = ['asset', 'package']

// ---------------------------------------------------------------- start and login
// Only the scales move: the name and tagline stand from the first frame (a fade redrew half the
// picture in every frame, a third of the file).
pic('/static/start.gif', 'splash 750x1334: the scales settle under "Merivo" and the tagline', () => {
  // The number of frames and the number of delays belong together: six steps give frames 0 to 5,
  // and the list beside them holds six values. Change both at once. The last frame has by far the
  // longest delay, 1600 against 220 or 260, so the finished picture is the one that stays.
  const steps = 6
  return { gif: Array.from({ length: steps }, (_, i) => splashFrame(i, steps)), delays: [260, 220, 220, 220, 260, 1600] }
})
pic('/static/login/login_bg.png', 'underline under the login title: gold bar fading into blue', () => underline(200, 24))
pic('/static/login/login_wx.png', 'WeChat sign-in mark: green disc with two bubbles', () => payMark('wx', 96))
pic('/static/logo.png', 'Merivo logo 240: white scales on a blue rounded square, gold base', () => logo(240), both)
// The same drawing as the SVG icon that follows; main chooses PNG or SVG from the file's ending
// alone, not from anything the drawing says.
file('public/favicon.png', 'Merivo logo 32 (browser tab)', () => logo(32))
// The page's own icon, written into index.html at build: one request fewer before the first screen.
file('public/favicon.svg', 'Merivo logo 32 as SVG (browser tab, inlined in the entry page)', () => logo(32))
file('server/assets/download_page/static/logo.png', 'share image: Merivo logo 300', () => logo(300))
// The installed web app's icons (the manifest names them): plain, and to the edges for masks.
file('public/icons/icon-192.png', 'Merivo logo 192 (installed app)', () => logo(192))
file('public/icons/icon-512.png', 'Merivo logo 512 (installed app, splash)', () => logo(512))
file('public/icons/maskable-512.png', 'Merivo logo 512 to the edges, the mark in the middle 80% (masked app icon)', () => logo(512, true))
file('public/icons/apple-touch-icon.png', 'Merivo logo 180 to the edges (home screen icon, rounded by the system)', () => logo(180, true))

// ---------------------------------------------------------------- tab bar (package pictures)
const tabs: [string, string][] = [['index', 'home'], ['class', 'book'], ['news', 'chat'], ['my', 'person']]
// Two pictures per tab, told apart by an s before the name: 'index' gives /static/index.png in
// grey and /static/sindex.png in blue. A tab added to the list gets both states from this loop.
for (const [name, glyphName] of tabs) {
  pic(`/static/${name}.png`, `tab icon 81: ${glyphName}, grey`, () => plainIcon(glyphName, 81, GREY, 1.7, 0.72), ['package'])
  pic(`/static/s${name}.png`, `tab icon 81: ${glyphName}, brand blue (selected)`, () => plainIcon(glyphName, 81, BLUE, 2, 0.72), ['package'])
}

// ---------------------------------------------------------------- home tab
pic('/static/index/location.png', 'map pin 40, brand blue', () => plainIcon('pin', 40, BLUE, 2.2))
pic('/static/index/down.png', 'small down arrow 24, dark', () => plainIcon('down', 24, INK, 2.6))
pic('/static/index/search.png', 'magnifier 40, grey', () => plainIcon('search', 40, '#999999', 2.2))
/**
 * The number in each row is an index into HUES, not a position, so rows can be reordered or added
 * here without changing the colour of the others. The seed lists further down, which take their
 * colour from the position, don't have this freedom.
 */
const entries: [string, string, number][] = [
  ['gpt', 'robot', 0], ['entrust', 'briefcase', 1], ['member', 'crown', 3], ['joinus', 'people', 2],
  ['tool', 'calculator', 4], ['third', 'globe', 6], ['folk110', 'siren', 5], ['operate', 'chart', 8],
]
for (const [name, glyphName, h] of entries) {
  pic(`/static/index/icon-${name}.png`, `round entry icon 96: white ${glyphName} on ${hue(h)[0]}`, () => roundIcon(glyphName, 96, ...hue(h)))
}
pic('/static/index/classify.png', 'category row icon 48: grid on a light blue tile', () => tileIcon('grid', 48, BLUE, TINT_BLUE))
pic('/static/index/hot-title.png', 'decoration beside the hot-service title: flame and gold bar', () => titleMark(120, 40))
pic('/static/index/folk110-pop.png', 'hot-line pop-up 560x640: siren, "民间110", "法律援助热线"', () => folkPop())
pic('/static/index/close.png', 'white close mark in a circle 64', () => circleMark('close', 64, '#ffffff', 'rgba(0,0,0,0.25)', '#ffffff'))
pic('/static/index/cart.png', 'round cart button 64: white cart on brand blue', () => roundIcon('cart', 64, ...hue(0), false))

// ---------------------------------------------------------------- discovery: toolbox, profiles, outside services
const toolTiles: [string, string, number][] = [['lawyer', 'calculator', 0], ['litigation', 'gavel', 3], ['contract', 'contract', 1], ['judgment', 'scales', 2]]
for (const [name, glyphName, h] of toolTiles) {
  pic(`/static/index/tool-${name}.png`, `toolbox tile 128: white ${glyphName} on ${hue(h)[0]}`, () => roundIcon(glyphName, 128, ...hue(h)))
}
pic('/static/index/lawyer-bg.png', 'lawyer and expert profile header 750x420: deep blue with a scales motif', () => headerBg(750, 420, '#2b62bd', BLUE_DARK, 'scales'))
pic('/static/index/third-bg.png', 'outside-services background 750x480: slate with a globe motif', () => headerBg(750, 480, '#2f455e', '#1f2d3d', 'globe'))

// ---------------------------------------------------------------- service detail, orders
pic('/static/index/back.png', 'back arrow 60 in a dim disc (over the carousel)', () => circleMark('left', 60, 'rgba(0,0,0,0)', 'rgba(0,0,0,0.35)', '#ffffff'))
pic('/static/index/share.png', 'share mark 60 in a dim disc (over the carousel)', () => circleMark('share', 60, 'rgba(0,0,0,0)', 'rgba(0,0,0,0.35)', '#ffffff'))
pic('/static/index/agent.png', '"经纪人" bottom-bar icon 48: chat, grey', () => plainIcon('chat', 48, '#666666', 1.8))
pic('/static/index/collect.png', '"收藏" bottom-bar icon 48: star outline, grey', () => plainIcon('star', 48, '#666666', 1.8))
pic('/static/index/collected.png', '"收藏" bottom-bar icon 48: gold star (collected)', () => plainIcon('starfill', 48, GOLD, 1.8))
pic('/static/index/bottom-cart.png', '"购物车" bottom-bar icon 48: cart, grey', () => plainIcon('cart', 48, '#666666', 1.8))
pic('/static/index/wx.png', '"微信好友" share entry 88: WeChat mark', () => payMark('wx', 88))
pic('/static/index/pyq.png', '"微信朋友圈" share entry 88: camera on green', () => roundIcon('camera', 88, '#2aae67', '#1d8a50', false))
pic('/static/my/annex.png', 'attachment icon 40, brand blue', () => plainIcon('clip', 40, BLUE, 2))
pic('/static/my/clock.png', 'clock icon 32, grey', () => plainIcon('clock', 32, '#999999', 2))
pic('/static/my/delete.png', 'delete mark 36 of a picked picture: white cross on a dark disc', () => circleMark('close', 36, 'rgba(0,0,0,0)', 'rgba(0,0,0,0.55)', '#ffffff'))

// ---------------------------------------------------------------- join us, operators
pic('/static/index/joinus-bg.png', 'join-us background 750x1334: blue header with handshake, fading to white', () => headerBg(750, 1334, '#2b62bd', BLUE, 'handshake', true))
/**
 * The first column is only the end of the file name. The first card has an empty one and becomes
 * joinus-icon.png, and the numbered names start at joinus-icon2.png.
 */
const joinIcons: [string, string, number][] = [['', 'store', 3], ['2', 'scales', 0], ['3', 'expert', 2], ['4', 'office', 1], ['5', 'city', 4]]
for (const [n, glyphName, h] of joinIcons) {
  pic(`/static/index/joinus-icon${n}.png`, `join-us card icon 96: ${glyphName}`, () => roundIcon(glyphName, 96, ...hue(h)))
}
pic('/static/index/become-jjr-bg.png', 'become-a-merchant header 750x420: blue with a store motif', () => headerBg(750, 420, '#2b62bd', BLUE, 'store'))
pic('/static/index/become-jjr-bg2.png', 'ribbon behind "规则说明" 420x72, blue', () => ribbon(420, 72, '#2b62bd', BLUE))
pic('/static/index/become-yys-bg.png', 'become-an-operator header 750x420: teal with a city motif', () => headerBg(750, 420, ...hue(1), 'city'))
pic('/static/index/become-yyr-bg2.png', 'ribbon behind "合同细则" 420x72, gold', () => ribbon(420, 72, GOLD, '#b8802f'))
pic('/static/index/operate-bg.png', 'operation-centre background 750x480: slate blue with a chart motif', () => headerBg(750, 480, '#2b62bd', '#2f455e', 'chart'))
pic('/static/index/operate-icon.png', '"导航" icon 40: navigation arrow', () => plainIcon('navigate', 40, BLUE, 2.2))
pic('/static/index/operate-icon2.png', '"我的运营中心" title icon 40: city', () => tileIcon('city', 40, BLUE, TINT_BLUE))
pic('/static/index/xia.png', 'small down triangle 24', () => plainIcon('triangle', 24, '#333333', 2, 0.9))
pic('/static/index/wait.png', 'waiting-for-review picture 400x320: hourglass', () => emptyState('hourglass', '审核中'))
pic('/static/my/address.png', 'address pin 28, white (on the lawyer card)', () => plainIcon('pin', 28, '#ffffff', 2.2))
const lawyerTiles: [number, string][] = [[1, 'clipboard'], [2, 'briefcase'], [3, 'hourglass'], [4, 'check']]
for (const [n, glyphName] of lawyerTiles) {
  pic(`/static/my/lawyer-order${n}.png`, `lawyer order tile icon 64: ${glyphName}`, () => plainIcon(glyphName, 64, BLUE, 1.8))
}
// The undefined stands in the caption's place, so that the last argument can ask for the round
// shape. The add-picture tile further down does the opposite: it passes a caption and keeps the
// square.
pic('/static/index/add.png', 'avatar placeholder 160: dashed circle with a camera', () => dropZone(160, 160, 'camera', undefined, true), both)

// ---------------------------------------------------------------- membership
const memberCards: [number, string, string][] = [[1, '#9aa5b1', '#6b7785'], [2, '#d4a24c', '#a8772a'], [3, '#8f9bb3', '#4c5a78'], [4, '#3b4a6b', '#1f2937']]
for (const [n, ground, deep] of memberCards) {
  pic(`/static/member/card-${n}.png`, `membership card ${n} 320x200: crown on its level's colour`, () => headerBg(320, 200, ground, deep, 'crown'))
}
const memberIcons: [string, string, number][] = [['svc-1', 'contract', 0], ['svc-2', 'headset', 1], ['svc-3', 'document', 2], ['svc-4', 'gavel', 3], ['priv-1', 'crown', 3], ['priv-2', 'shield', 0], ['priv-3', 'star', 2], ['priv-4', 'people', 1]]
for (const [name, glyphName, h] of memberIcons) {
  pic(`/static/member/${name}.png`, `membership service icon 96: ${glyphName}`, () => roundIcon(glyphName, 96, ...hue(h)))
}

// ---------------------------------------------------------------- my tab
pic('/static/my/bg.png', 'My tab header 750x440: blue with a scales motif', () => headerBg(750, 440, '#2b62bd', BLUE, 'scales'))
pic('/static/my/set.png', 'settings gear 48, white (on the header)', () => plainIcon('gear', 48, '#ffffff', 2))
/**
 * The names are not in numeric order, and that has no effect on the result: each row carries its
 * own file name and glyph.
 */
const orderIcons: [string, string][] = [['dd2', 'wallet'], ['dd3', 'assign'], ['dd5', 'hourglass'], ['dd4', 'shield']]
for (const [n, glyphName] of orderIcons) {
  pic(`/static/my/${n}.png`, `order-state icon 64: ${glyphName}`, () => plainIcon(glyphName, 64, BLUE, 1.8))
}
pic('/static/my/agent2.png', '"分销中心" row icon 48: network', () => tileIcon('network', 48, GOLD, TINT_GOLD))
const rowIcons: [string, string, string, string][] = [
  ['sc', 'star', GOLD, TINT_GOLD], ['wd', 'question', BLUE, TINT_BLUE], ['sq', 'receipt', '#2a7f8f', '#e2f1f3'], ['zx', 'headset', '#6a4c9c', '#eee8f6'],
]
for (const [n, glyphName, color, tint] of rowIcons) {
  pic(`/static/my/${n}.png`, `My tab row icon 64: ${glyphName}`, () => tileIcon(glyphName, 64, color, tint))
}
pic('/static/car.png', '"我的购物车" icon 64: cart', () => tileIcon('cart', 64, BLUE, TINT_BLUE), ['package'])
pic('/static/cut.png', '"切换身份" icon 64: swap arrows', () => tileIcon('swap', 64, GOLD, TINT_GOLD), ['package'])
pic('/static/my/right2.png', 'row arrow 32, grey', () => plainIcon('right', 32, '#c0c4cc', 2.4))
pic('/static/my/phone2.png', 'phone icon 32, brand blue', () => plainIcon('phone', 32, BLUE, 2))
pic('/static/my/lawyer1.png', 'person icon 32, brand blue', () => plainIcon('person', 32, BLUE, 2))
pic('/static/my/cha.png', 'close icon 48 of the payment sheet, grey', () => plainIcon('close', 48, '#999999', 2.2), both)
pic('/static/my/balance-zfb.png', 'Alipay mark 64: "支" on blue', () => payMark('zfb', 64), both)
pic('/static/my/balance-wx.png', 'WeChat Pay mark 64: green disc with bubbles', () => payMark('wx', 64), both)
pic('/static/my/balance-yl.png', 'UnionPay mark 64: tricolour with "银联"', () => payMark('yl', 64), both)
pic('/static/my/sc3.png', 'fixed service picture 200: document with a gold scales seal', () => serviceThumb(), both)
pic('/static/my/onload-pic.png', 'add-picture tile 160: dashed square with a camera', () => dropZone(160, 160, 'camera', '添加图片'), both)
pic('/static/my/upload.png', 'licence upload placeholder 400x260', () => dropZone(400, 260, 'upload', '点击上传营业执照'), both)

// Store layouts as the template gallery shows them: header, banner and module blocks in place.
function layoutSketch(type: 1 | 2 | 3): Picture {
  // All the blocks below are placed by hand on this 300 by 420 sheet. They start 16 from the left
  // and the full-width ones are 268 wide, so they end at 284 and leave 16 on the right as well.
  const w = 300
  const h = 420
  const box = (x: number, y: number, bw: number, bh: number, fill: string): string => `<rect x="${x}" y="${y}" width="${bw}" height="${bh}" rx="6" fill="${fill}"/>`
  const banner = (y: number): string => box(16, y, 268, 70, GOLD)
  // Four tiles of 60 set 69 apart start at 16, 85, 154 and 223; the last ends at 283, practically
  // level with the banner's right edge.
  const entries = (y: number): string => [0, 1, 2, 3].map((i) => box(16 + i * 69, y, 60, 40, TINT_BLUE)).join('')
  // Rows are 22 high and 30 apart, which leaves gaps of 8. Four rows from 194 end at 306, above
  // layout 1's bottom block at 324; two rows from 356 end at 408, still on the sheet.
  const lines = (y: number, n: number): string => Array.from({ length: n }, (_, i) => box(16, y + i * 30, 268, 22, '#eef0f4')).join('')
  // SVG paints in document order, so the white sheet has to come first or it would cover the
  // blocks. The header bar after it, from 14 to 54, is common to the three layouts; their own
  // parts begin at 64.
  let body = `<rect width="${w}" height="${h}" rx="14" fill="#ffffff" stroke="#d8dde6" stroke-width="2"/>` + box(16, 14, 268, 40, BLUE)
  // Layout 1 from top to bottom: banner 64 to 134, tiles 144 to 184, list rows 194 to 306, wide
  // block 324 to 394.
  if (type === 1) body += banner(64) + entries(144) + lines(194, 4) + box(16, 324, 268, 70, '#e9b66a')
  // Layout 2 puts a wide block over three squares. The squares are 84 wide and 92 apart, at 16,
  // 108 and 200, so the third ends at 284 with the block above it; they end at 346, ten above the
  // rows.
  if (type === 2) body += banner(64) + entries(144) + box(16, 194, 268, 60, '#e9b66a') + [0, 1, 2].map((i) => box(16 + i * 92, 262, 84, 84, '#f0c98a')).join('') + lines(356, 2)
  // Layout 3 sets an upright block beside a two by two grid. `i % 2` gives the column and the
  // halved, rounded-down `i` the row: i = 3 lands at x 216, y 272. The lower row ends at 272 + 72
  // = 344, exactly where the upright block ends (194 + 150), so a change to one height needs the
  // other changed too.
  if (type === 3) body += entries(64) + banner(114) + box(16, 194, 120, 150, '#e9b66a') + [0, 1, 2, 3].map((i) => box(144 + (i % 2) * 72, 194 + Math.floor(i / 2) * 78, 66, 72, '#f0c98a')).join('') + lines(356, 2)
  return { width: w, height: h, body }
}
// `as const` keeps t typed as 1, 2 or 3, which layoutSketch asks for; a plain array would widen it
// to number.
for (const t of [1, 2, 3] as const) pic(`/static/my/template${t}.png`, `store layout ${t} sketch 300x420 for the template gallery`, () => layoutSketch(t))

// ---------------------------------------------------------------- messages
pic('/static/news/system.png', 'system-message avatar 96: bell on blue', () => roundIcon('bell', 96, ...hue(0)), ['package'])
pic('/static/news/order.png', 'order-message avatar 96: clipboard on gold', () => roundIcon('clipboard', 96, ...hue(3)), ['package'])
pic('/static/news/gouxuan.png', 'check mark 40 in a blue disc', () => roundIcon('check', 40, ...hue(0), false))

// ---------------------------------------------------------------- empty lists
pic('/static/nodata/collect.png', 'empty collections 400x320', () => emptyState('star', '还没有收藏'), both)
pic('/static/nodata/order.png', 'empty orders 400x320', () => emptyState('clipboard', '暂无订单'), both)
pic('/static/nodata/store.png', 'empty cart 400x320', () => emptyState('cart', '购物车空空如也'), both)

// ---------------------------------------------------------------- seed media
const two = (n: number): string => String(n).padStart(2, '0')

// One cover per demo service, in the seed's order, then the external services of the home tab.
const covers: [string, string][] = [
  ['离婚协议起草', 'family'], ['婚前财产协议', 'heart'], ['合同审查', 'contract'], ['律师函代发', 'document'],
  ['常年法律顾问', 'office'], ['尊享法律顾问', 'building'], ['股权架构设计', 'chart'], ['公司注册代办', 'store'],
  ['商标注册', 'trademark'], ['发明专利申请', 'expert'], ['著作权登记', 'book'], ['商标侵权维权', 'lock'],
  ['劳动仲裁代理', 'gavel'], ['工伤认定维权', 'worker'], ['用工合规审查', 'clipboard'], ['经济补偿谈判', 'handshake'],
  ['欠款催收', 'coin'], ['民间借贷诉讼', 'yen'], ['买卖合同纠纷', 'contract'], ['合同起草定制', 'document'],
  ['刑事案件会见', 'shield'], ['取保候审申请', 'shield'], ['刑事辩护', 'gavel'], ['遗嘱起草见证', 'seal'],
  ['二手房合同审查', 'house'], ['房屋租赁纠纷', 'home'], ['拆迁补偿咨询', 'city'], ['逾期交房维权', 'house'],
  ['离婚诉讼代理', 'family'], ['抚养权变更', 'heart'], ['欠款起诉', 'wallet'], ['电话法律咨询', 'question'],
  ['法律法规数据库', 'book'], ['裁判文书查询', 'gavel'], ['企业信用公示', 'bank'], ['执行信息公开', 'seal'],
  ['法律服务网', 'globe'], ['商标查询', 'trademark'],
]
const coverLines = ['专业律师 一对一服务', '资深团队 全程跟进', '快速响应 透明收费', '线上咨询 线下办理']
/**
 * Also handed out in turn, every eight covers. The empty strings are places without a tag: the
 * cover call turns them into undefined, so they reach the card as no tag rather than as an empty
 * one.
 */
const coverTags = ['热门', '', '精选', '', '推荐', '', '', '限时']
// A cover's position decides its file number, hue, subtitle, tag and seed together: the first is
// cover-01.png with seed 0. A title put in the middle therefore renames and redraws the ones after
// it, so new covers belong at the end unless the seed's order changes too.
covers.forEach(([title, motif], i) => {
  file(`server/seed/media/cover-${two(i + 1)}.png`, `service cover 750x500: "${title}" with a ${motif}`, () =>
    card({ width: 750, height: 500, title, subtitle: coverLines[i % coverLines.length], motif, hue: hue(i), tag: coverTags[i % coverTags.length] || undefined, seed: i }),
  )
})

// Counts from 1, unlike the lists around it, so the number in the file name is also the one the
// portrait is drawn from: avatar-07.png is avatar(7).
for (let i = 1; i <= 20; i++) file(`server/seed/media/avatar-${two(i)}.png`, 'flat portrait 200', () => avatar(i))

// The certificate pictures of the demo lawyers' and experts' profiles, and the demo enterprise's
// business licence.
const licences: [string, string, string][] = [
  ['lawyer', '律师执业证', '中华人民共和国司法部监制'],
  ['expert', '专家资格证书', '专业技术资格 · 平台审核'],
  ['business', '营业执照', '杭州启明科技有限公司'],
]
// These files are named by kind, not by number, so the order matters only for the hue and the
// seed.
licences.forEach(([kind, title, subtitle], i) => {
  file(`server/seed/media/licence-${kind}.png`, `certificate 600x420: "${title}"`, () =>
    card({ width: 600, height: 420, title, subtitle, motif: 'seal', hue: hue(i + 6), seed: 300 + i, style: 'article' }),
  )
})

// The demo stores of server/seed/catalogue.ts, in the order of their ids.
const stores: [string, string][] = [
  ['华', '华信法律服务'], ['京', '京诚律务中心'], ['申', '申法通'], ['粤', '粤正法律咨询'],
  ['鹏', '鹏城律师服务站'], ['蜀', '蜀安法务'], ['陵', '金陵居安法律'], ['江', '江城法律服务社'],
]
// The position gives the number, so store-01.png is the first store of the list. A row moved here
// would put its logo under another store's number.
stores.forEach(([mono, name], i) => {
  file(`server/seed/media/store-${two(i + 1)}.png`, `store logo 200: "${mono}" over "${name}"`, () => storeLogo(mono, name, hue(i)))
})

// The demo city operation centres of server/seed/roles.ts, in their order.
const centres: [string, string][] = [
  ['杭', '杭州运营中心'], ['京', '北京运营中心'], ['沪', '上海运营中心'], ['穗', '广州运营中心'], ['深', '深圳运营中心'],
  ['蓉', '成都运营中心'], ['汉', '武汉运营中心'], ['宁', '南京运营中心'], ['陕', '西安运营中心'],
]
// The same drawing as the store logos, with the hue index moved on by three: the first centre
// starts at hue 3 where the first store starts at hue 0.
centres.forEach(([mono, name], i) => {
  file(`server/seed/media/operate-${two(i + 1)}.png`, `operation centre logo 200: "${mono}" over "${name}"`, () => storeLogo(mono, name, hue(i + 3)))
})

// The classroom articles of server/seed/articles.ts, in their order: each header names its article.
const articles: [string, string][] = [
  ['离婚时房产怎么分', 'house'], ['被辞退的经济补偿金', 'coin'], ['签合同前的七个风险点', 'contract'],
  ['中小企业合规清单', 'clipboard'], ['借钱给朋友怎么要回', 'document'], ['收到法院传票怎么办', 'gavel'],
  ['遗嘱的几种形式', 'seal'], ['试用期的常见误区', 'clock'], ['定金与订金的区别', 'wallet'],
  ['商标被抢注怎么办', 'trademark'], ['租房押金不退怎么办', 'home'], ['股东未实缴出资的责任', 'chart'],
]
// Seeds start at 100 here, where the covers start at 0. They are fixed numbers, not random ones,
// so a header is given the same input on each run.
articles.forEach(([title, motif], i) => {
  file(`server/seed/media/article-${two(i + 1)}.png`, `article header 750x420: "${title}"`, () =>
    card({ width: 750, height: 420, title, subtitle: '法律课堂', motif, hue: hue(i + 4), seed: 100 + i, style: 'article' }),
  )
})

// The contract templates of server/seed/contracts.ts, in their order.
const pacts: [string, string][] = [
  ['房屋租赁合同', 'home'], ['劳动合同 固定期限', 'worker'], ['借款合同', 'yen'], ['货物买卖合同', 'cart'], ['商铺租赁合同', 'store'],
]
pacts.forEach(([title, motif], i) => {
  file(`server/seed/media/pact-${two(i + 1)}.png`, `contract template cover 216x280: "${title}"`, () => pactCover(title, motif, hue(i + 2)))
})

const banners: [string, string, string][] = [
  ['专业律师 一站服务', '找律师 问法律 办业务', 'scales'], ['合同审查 限时优惠', '资深律师逐条把关', 'contract'],
  ['企业法律顾问', '为企业经营保驾护航', 'office'], ['民间110 法律援助', '有困难 找我们', 'siren'],
]
// The hues come from the short list in the call, one per banner, instead of from the position. A
// fifth banner needs a fifth number there: without it the index is undefined and hue finds no
// pair.
banners.forEach(([title, sub, motif], i) => {
  file(`server/seed/media/banner-${two(i + 1)}.png`, `home banner 750x320: "${title}"`, () =>
    card({ width: 750, height: 320, title, subtitle: sub, motif, hue: hue([0, 3, 8, 5][i]), seed: 200 + i, style: 'banner' }),
  )
})

const advs: [string, string, string][] = [
  ['律师在线 快速解答', '7x24小时 法律咨询', 'chat'], ['成为合作商家', '开店入驻 轻松创业', 'store'],
  ['企业会员 尊享服务', '年度法律服务包', 'crown'], ['法律课堂 每日更新', '读懂身边的法律', 'book'],
]
// As with the banners, the four hues are listed by hand and must grow with the adverts.
advs.forEach(([title, sub, motif], i) => {
  file(`server/seed/media/adv-${two(i + 1)}.png`, `advert 750x300: "${title}"`, () =>
    card({ width: 750, height: 300, title, subtitle: sub, motif, hue: hue([6, 1, 3, 2][i]), seed: 300 + i, style: 'adv' }),
  )
})

// The demo store's templates (华信法律服务): a top banner per layout, layout 1's bottom banner,
// layout 2's wide module and three squares (a fourth square serves layout 3), layout 3's upright one.
const shopBanners: [string, string, string][] = [
  ['离婚协议 律师把关', '华信法律服务 一对一服务', 'family'], ['合同审查 48小时交付', '逐条风险提示 修改建议批注', 'contract'],
  ['律师函代发', '律师事务所正式函件', 'document'],
]
shopBanners.forEach(([title, sub, motif], i) => {
  file(`server/seed/media/shop-banner-${two(i + 1)}.png`, `store page top banner 750x270: "${title}"`, () =>
    card({ width: 750, height: 270, title, subtitle: sub, motif, hue: hue([0, 3, 8][i]), seed: 400 + i, style: 'banner' }),
  )
})
// The store modules share one number series spread over several calls: 01 and 02 are written out,
// the four squares take 03 to 06 and the upright one is 07.
file('server/seed/media/shop-module-01.png', 'store page bottom banner 690x240: "婚前财产协议定制"', () =>
  card({ width: 690, height: 240, title: '婚前财产协议定制', subtitle: '房产与股权约定 公证流程指引', motif: 'heart', hue: hue(5), seed: 410, style: 'adv' }),
)
file('server/seed/media/shop-module-02.png', 'store page wide module 630x200: "婚姻家事 专项服务"', () =>
  card({ width: 630, height: 200, title: '婚姻家事 专项服务', subtitle: '深耕杭州十余年', motif: 'family', hue: hue(2), seed: 411, style: 'adv' }),
)
const shopSquares: [string, string, string][] = [['离婚协议', '起草与审核', 'family'], ['合同审查', '5页以内', 'contract'], ['律师函', '代发', 'document'], ['婚前协议', '财产约定', 'heart']]
shopSquares.forEach(([title, sub, motif], i) => {
  // Numbering starts at 3 to follow the two modules above. A fifth square would come out as
  // shop-module-07.png and be overwritten by the upright module registered after it, so that one
  // would have to move first.
  file(`server/seed/media/shop-module-${two(i + 3)}.png`, `store page square module 300x300: "${title}"`, () =>
    moduleTile({ width: 300, height: 300, title, subtitle: sub, motif, hue: hue([0, 3, 8, 5][i]) }),
  )
})
file('server/seed/media/shop-module-07.png', 'store page upright module 360x400: "华信法律服务"', () =>
  moduleTile({ width: 360, height: 400, title: '华信法律服务', subtitle: '婚姻家事 · 合同纠纷', motif: 'scales', hue: hue(1) }),
)

// ---------------------------------------------------------------- run
/** The WebP twin of a picture (animated for a GIF), or nothing when it would not be smaller. */
async function webpTwin(data: Buffer, animated: boolean): Promise<Buffer | undefined> {
  // The animated splash shows each frame briefly: a lower quality is not seen and saves a third.
  const out = await sharp(data, { animated }).webp({ quality: animated ? 60 : 80, effort: 6, smartSubsample: true }).toBuffer()
  // The twin has to be strictly smaller; at equal size it is dropped too, and the caller then
  // clears any file of that name.
  return out.length < data.length ? out : undefined
}

/** The installed app's icons, fetched beside the first screen's files: flat colours, a palette each. */
const paletteIcon = (out: string): boolean => out.startsWith(resolve(root, 'public/icons')) && out.endsWith('.png')

/**
 * Writes one picture and settles its twin, either writing a new one or removing an old one, so the
 * two on disk don't drift apart between runs. The folder must exist already; main creates it just
 * before the call.
 */
async function writeWithTwins(out: string, given: Buffer, animated: boolean): Promise<number> {
  // Only the installed app's PNG icons are encoded again, with a palette. The other pictures are
  // written with the very bytes the renderer gave.
  const data = paletteIcon(out) ? await sharp(given).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer() : given
  writeFileSync(out, data)
  // The app package is served as built, without picking a format per client.
  if (out.startsWith(resolve(root, 'public'))) return data.length
  // The twin is made from the bytes just written, so the size comparison is between the two files
  // a client could really be sent.
  const twin = await webpTwin(data, animated)
  // Swaps the ending: start.gif gives start.webp. A picture outside public/ must therefore end in
  // .png or .gif; with another ending the name would stay as it is, and the twin's step would
  // overwrite or delete the picture itself. A PNG and a GIF of the same name in one folder would
  // also share a single twin.
  const twinPath = out.replace(/\.(png|gif)$/, '.webp')
  // When no twin is worth keeping, one left by an earlier run has to go, or it would still show
  // the old drawing. `force` makes removal quiet when there is none.
  if (twin) writeFileSync(twinPath, twin)
  else rmSync(twinPath, { force: true })
  return data.length
}

/**
 * Runs through the manifest one picture at a time: draw, render, write with twin, count. The size
 * check comes last, so a picture over the limit doesn't keep the others from being written.
 */
async function main(): Promise<void> {
  const started = Date.now()
  // Words after the command limit the run to matching files; with none, the whole manifest is
  // drawn. A word that matches nothing is no error: the run reports 0 files.
  const only = process.argv.slice(2)
  let count = 0
  let bytes = 0
  const tooBig: string[] = []
  for (const entry of manifest) {
    // A word matches anywhere in the path, so `my/sc` picks both sc.png and sc3.png. One matching
    // file is enough for the entry, and then all its files are written, which keeps the asset and
    // package copies the same.
    if (only.length && !entry.files.some((f) => only.some((o) => f.includes(o)))) continue
    const drawn = entry.draw()
    const animated = 'gif' in drawn
    // Every file has to be an SVG for the drawing to stay a vector; otherwise it is rendered to
    // pixels.
    const vector = entry.files.every((f) => f.endsWith('.svg'))
    // The animation test comes first because it also narrows the type: past it, `drawn` is a
    // single picture that either of the other two can take. Buffer.from then gives text and bytes
    // one form, so that length counts bytes in each case.
    const data = Buffer.from(animated ? renderGif(drawn.gif, drawn.delays) : vector ? svgDoc(drawn) : renderPng(drawn))
    for (const f of entry.files) {
      const out = resolve(root, f)
      mkdirSync(dirname(out), { recursive: true })
      await writeWithTwins(out, data, animated)
      // Files are counted, not drawings: a picture that goes to both places adds two to the count
      // and its size twice to the total. WebP twins are in neither figure.
      count++
      bytes += data.length
      // The test uses exact bytes and the message rounded kilobytes, so a picture of 153,700 bytes
      // is listed although it reads as 150 KB.
      if (data.length > MAX_BYTES) tooBig.push(`${f} (${Math.round(data.length / 1024)} KB)`)
    }
  }
  console.log(`pictures: ${count} files, ${Math.round(bytes / 1024)} KB, ${Date.now() - started} ms`)
  if (tooBig.length) {
    console.error(`over ${MAX_BYTES / 1024} KB:\n  ${tooBig.join('\n  ')}`)
    // Setting the code instead of calling exit lets the process finish by itself, with the list
    // fully printed, while a build script still sees the failure.
    process.exitCode = 1
  }
}

// A drawing, rendering or writing error ends up here and stops the run at that picture. The ones
// before it are already on disk and stay there.
main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
