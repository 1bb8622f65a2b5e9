/*
 * Drives the upload endpoint through an in-process server, then the limiter for scaled-down
 * picture copies on its own. Tests build multipart bodies by hand, post them with inject, and
 * compare the reply, the files left on disk and the bytes a GET of the returned url gives back. A
 * new server and a signed-in user are made before each test and closed after it, so stored files
 * and upload counts do not carry over. Tests that need other settings start a second server and
 * close it in a finally block.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { endpoints } from '../../contract/endpoints'
import { PictureCopies } from '../../server/http/copies'
import { harness, parseReply, type Harness } from './harness'

/**
 * These samples carry a real leading signature followed by filler bytes. That is enough for the
 * upload check, which goes by content, but no picture library can decode them; a test that needs
 * real pixels has to make its picture with sharp.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(32, 3)])
const WEBP = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4), Buffer.from('WEBP', 'latin1'), Buffer.alloc(32, 4)])
/**
 * An ISO media file opens with a box: a four-byte big-endian length (0x18 is 24), the word ftyp,
 * then a brand. The brand must be four characters, which is why the QuickTime one below is padded
 * with two spaces. It alone makes the difference between mp4 and mov here.
 */
const ftyp = (brand: string): Buffer => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`, 'latin1'), Buffer.alloc(64, 5)])
const MP4 = ftyp('isom')
const MOV = ftyp('qt  ')
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64, 6)])
const MB = 1024 * 1024

/** A 38-byte WebP whose header declares 6000 × 6000 pixels (a decompression bomb). */
function webpBomb(): Buffer {
  // Width and height are stored low byte first: 6000 & 255 is 112 and 6000 >> 8 is 23, and 23 *
  // 256 + 112 gives 6000 again.
  const frame = Buffer.from([0x50, 0x01, 0x00, 0x9d, 0x01, 0x2a, 6000 & 255, 6000 >> 8, 6000 & 255, 6000 >> 8])
  // The chunk length counts the 10 frame bytes and 8 bytes of padding, so 18. Only the lowest of
  // the four length bytes is filled, which works while the length stays below 256.
  const chunk = Buffer.concat([Buffer.from('VP8 ', 'latin1'), Buffer.from([frame.length + 8, 0, 0, 0]), frame, Buffer.alloc(8)])
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), chunk])
  // The RIFF length leaves out its own 8-byte header: 4 for the WEBP tag plus 26 for the chunk is
  // 30, and 30 + 8 gives the 38 bytes the bomb test asserts.
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from([body.length, 0, 0, 0]), body])
}

/**
 * One file of a form post. Without a field it goes under "file", the name the endpoint reads;
 * without a type it claims to be image/png, whatever its data holds.
 */
interface Part {
  field?: string
  filename: string
  type?: string
  data: Buffer
}

/**
 * Encodes the parts as a form body and returns it with the matching content type. The boundary is
 * fixed, so test data must not contain it. The line break after the data belongs to the next
 * delimiter, not to the file, which is why served bytes can be compared with the sent ones
 * exactly.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----merivo-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.field ?? 'file'}"; filename="${p.filename}"\r\n` +
          `Content-Type: ${p.type ?? 'image/png'}\r\n\r\n`,
      ),
      p.data,
      Buffer.from('\r\n'),
    )
  }
  // The two extra dashes at the end mark the last delimiter; without them the body counts as cut
  // off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let h: Harness
let token: string
beforeEach(async () => {
  // The limits are small so that bodies just above them stay cheap to build. The 1M and 2M in the
  // expected messages, and the 1.5 MB video that must pass, depend on these two values.
  h = await harness({ uploadMaxMb: 1, videoMaxMb: 2 })
  token = (await h.login('13912345678')).token
})
afterEach(() => h.close())

/**
 * Posts to the server of the running test. The fixed host header is what the full url in the reply
 * is built from, and withToken = false leaves the token header out altogether to act as a visitor.
 */
async function upload(parts: Part[], withToken = true) {
  const body = multipart(parts)
  return parseReply(
    await h.app.inject({
      method: 'POST',
      url: endpoints.upload,
      headers: { ...body.headers, host: 'm.example.test', ...(withToken ? { token } : {}) },
      payload: body.payload,
    }),
  )
}

/** Files kept in the uploads, and any left half-received beside them. */
function storedFiles(): string[] {
  // Looks in both folders, because a refused upload may have been partly received already. A
  // folder that does not exist yet counts as empty. The search is recursive since files sit in a
  // subfolder of uploads, and folders themselves are filtered out, so an empty one left behind
  // does not fail a test.
  return ['uploads', 'incoming'].flatMap((dir) => {
    const root = join(h.dataDir, dir)
    if (!existsSync(root)) return []
    return readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)
  })
}

describe('upload', () => {
  it('stores a picture under a name of its own and serves it back', async () => {
    // The name tries to climb out of the upload folder. The stored name must consist of the
    // folder, 32 hex digits and the extension, with nothing taken from what the client sent.
    const res = await upload([{ filename: '../../etc/passwd.png', data: PNG }])
    expect(res).toMatchObject({ code: 1, msg: '上传成功' })
    const data = res.data as { url: string; fullurl: string; urls: string[] }
    expect(data.url).toMatch(/^\/uploads\/202603\/[0-9a-f]{32}\.png$/)
    expect(data.fullurl).toBe(`http://m.example.test${data.url}`)
    expect(data.urls).toEqual([data.url])
    const served = await h.app.inject({ method: 'GET', url: data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('serves a smaller copy of an uploaded picture, and the picture itself for anything not a picture', async () => {
    // A decodable picture is needed for scaling. At 800 by 600, a width of 240 must give a height
    // of 600 * 240 / 800 = 180.
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366aa' } }).jpeg().toBuffer()
    const url = ((await upload([{ filename: 'p.jpg', type: 'image/jpeg', data: photo }])).data as { url: string }).url
    const small = await h.app.inject({ method: 'GET', url: `${url}?w=240`, headers: { accept: 'image/webp,*/*' } })
    expect(small.headers['content-type']).toBe('image/webp')
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ width: 240, height: 180 })
    // The same url gives another format when the accept header does not name WebP, so the copy
    // depends on the header as well as on the width.
    const plain = await h.app.inject({ method: 'GET', url: `${url}?w=240`, headers: { accept: 'image/jpeg' } })
    expect(plain.headers['content-type']).toBe('image/jpeg')
    expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable')

    // Not decodable as a picture: the stored file as it is.
    const broken = ((await upload([{ filename: 'x.png', data: PNG }])).data as { url: string }).url
    // The sample passes the signature check on upload, yet scaling it fails; the request must then
    // fall back to the original bytes instead of an error.
    const odd = await h.app.inject({ method: 'GET', url: `${broken}?w=240` })
    expect(odd.rawPayload.equals(PNG)).toBe(true)
  })

  it('names each file by its content, whatever the client claims', async () => {
    // Name, claimed type and content disagree on purpose: the first is a JPEG called .png, the
    // second a GIF called .jpg and sent as image/png, the third has no extension. The urls must
    // come back in the order of the parts.
    const res = await upload([
      { filename: 'a.png', type: 'image/png', data: JPEG },
      { filename: 'b.jpg', data: GIF },
      { filename: 'c', data: WEBP },
    ])
    expect(res.code).toBe(1)
    expect((res.data as { urls: string[] }).urls.map((u) => u.split('.').pop())).toEqual(['jpg', 'gif', 'webp'])
  })

  // Sizes are the sample plus whole megabytes, so "big.png" exceeds the 1 MB limit by just the 72
  // bytes of the sample. The 3 MB JPEG is above the video limit too and must still get the picture
  // message. In the rows with a good file first, that file has been accepted before the bad one is
  // met, so refusing means dropping it as well. A file under another field name counts as no file.
  it.each([
    ['a text file named .png', [{ filename: 'x.png', data: Buffer.from('<?php echo 1; ?>') }], '只能上传图片或视频'],
    ['an SVG', [{ filename: 'x.svg', type: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }], '只能上传图片或视频'],
    ['a tiny file', [{ filename: 'x.mp4', data: Buffer.from('ftyp') }], '只能上传图片或视频'],
    ['one bad file among good ones', [{ filename: 'a.png', data: PNG }, { filename: 'b.png', data: Buffer.from('nope') }], '只能上传图片或视频'],
    ['a picture above its limit, though within the video limit', [{ filename: 'big.png', data: Buffer.concat([PNG, Buffer.alloc(MB)]) }], '图片不能超过1M'],
    ['a picture above both limits', [{ filename: 'huge.jpg', data: Buffer.concat([JPEG, Buffer.alloc(3 * MB)]) }], '图片不能超过1M'],
    ['a video above its limit', [{ filename: 'long.mp4', type: 'video/mp4', data: Buffer.concat([MP4, Buffer.alloc(2 * MB)]) }], '视频不能超过2M'],
    ['a good video before a picture above its limit', [{ filename: 'a.webm', data: WEBM }, { filename: 'b.gif', data: Buffer.concat([GIF, Buffer.alloc(MB)]) }], '图片不能超过1M'],
    ['more than nine pictures at once', Array.from({ length: 10 }, (_, i) => ({ filename: `${i}.png`, data: PNG })), '一次最多上传9张图片'],
    ['no file at all', [{ field: 'other', filename: 'a.png', data: PNG }], '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_name, parts, msg) => {
    expect(await upload(parts)).toMatchObject({ code: 0, msg })
    expect(storedFiles()).toEqual([])
  })

  it.each([
    ['an MP4', MP4, 'mp4', 'video/mp4'],
    ['a QuickTime movie', MOV, 'mov', 'video/quicktime'],
    ['a WebM', WEBM, 'webm', 'video/webm'],
  ])('stores %s above the picture limit and serves it as a video', async (_name, head, ext, type) => {
    // One and a half megabytes lies between the picture limit of 1 and the video limit of 2, so
    // this passes only if the content is recognised as video. The neutral name and type give no
    // hint of that.
    const data = Buffer.concat([head, Buffer.alloc(Math.floor(1.5 * MB), 7)])
    const res = await upload([{ filename: 'clip.bin', type: 'application/octet-stream', data }])
    expect(res).toMatchObject({ code: 1, msg: '上传成功' })
    const url = (res.data as { url: string }).url
    expect(url).toMatch(new RegExp(`^/uploads/202603/[0-9a-f]{32}\\.${ext}$`))
    const served = await h.app.inject({ method: 'GET', url })
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(data)).toBe(true)
    // One file in total: the stored one, with nothing left in the incoming folder after the move.
    expect(storedFiles()).toHaveLength(1)
  })

  it('refuses a picture bomb by its header, and still serves what is stored before the rule, uncopied', async () => {
    const bomb = webpBomb()
    expect(bomb.length).toBe(38)
    // The body is tiny, so the size limit cannot catch it; the refusal has to come from the 6000
    // by 6000 pixels declared in the header.
    expect(await upload([{ filename: 'b.webp', data: bomb }])).toMatchObject({ code: 0, msg: '图片尺寸过大' })
    expect(storedFiles()).toEqual([])
    // One that came in earlier: asked small, it is sent as it is, and the server answers on.
    const ok = ((await upload([{ filename: 'p.webp', data: WEBP }])).data as { url: string }).url
    // Overwrites an accepted upload on disk, which gets round the check at the door. The url
    // doubles as a path below the data folder because uploads are kept there under the same name.
    writeFileSync(join(h.dataDir, ok), bomb)
    // Twenty requests at once, so a server that did decode the 36 million pixels would do so many
    // times over. The call after them shows that it still answers other requests.
    const asked = await Promise.all(Array.from({ length: 20 }, () => h.app.inject({ method: 'GET', url: `${ok}?w=240`, headers: { accept: 'image/webp' } })))
    expect(asked.every((r) => r.statusCode === 200 && r.rawPayload.equals(bomb))).toBe(true)
    expect((await h.call('getnavlist', { nav_type: 2 })).code).toBe(1)
  })

  // A million pixels is the limit here, counted in decimal and inclusive: 1001 * 1000 = 1,001,000
  // is refused, 1000 * 1000 = 1,000,000 passes. The setting is handed over when a server starts,
  // hence a second one with its own sign-in.
  it('refuses pictures declared above PICTURE_MAX_MP, and takes those within', async () => {
    const server = await harness({ env: { PICTURE_MAX_MP: '1' } })
    try {
      const { token: t } = await server.login('13912345678')
      const send = async (width: number, height: number) => {
        const data = await sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).png().toBuffer()
        const body = multipart([{ filename: 'x.png', data }])
        return parseReply(await server.app.inject({ method: 'POST', url: endpoints.upload, headers: { ...body.headers, token: t }, payload: body.payload }))
      }
      expect(await send(1001, 1000)).toMatchObject({ code: 0, msg: '图片尺寸过大' })
      expect(await send(1000, 1000)).toMatchObject({ code: 1 })
    } finally {
      await server.close()
    }
  })

  // The count is kept per user: the 31st upload is refused with 429 while another user still gets
  // through. Moving the harness clock on by 60,000 ms opens the window again without waiting.
  it('takes thirty uploads a minute from one user, then asks them to wait', async () => {
    for (let i = 0; i < 30; i++) expect((await upload([{ filename: 'a.png', data: PNG }])).code).toBe(1)
    expect(await upload([{ filename: 'a.png', data: PNG }])).toMatchObject({ status: 429, code: 0, msg: '上传太频繁，请稍后再试' })
    const other = await h.login('13912345679')
    const body = multipart([{ filename: 'a.png', data: PNG }])
    expect(parseReply(await h.app.inject({ method: 'POST', url: endpoints.upload, headers: { ...body.headers, token: other.token }, payload: body.payload })).code).toBe(1)
    h.clock.now += 60_000
    expect((await upload([{ filename: 'a.png', data: PNG }])).code).toBe(1)
  })

  it('tells the limits that are set', async () => {
    const server = await harness({ env: { UPLOAD_MAX_MB: '2', VIDEO_MAX_MB: '3' } })
    try {
      const { token: t } = await server.login('13912345678')
      const send = async (data: Buffer) => {
        const body = multipart([{ filename: 'x', data }])
        return parseReply(await server.app.inject({ method: 'POST', url: endpoints.upload, headers: { ...body.headers, token: t }, payload: body.payload }))
      }
      // Both refused bodies exceed the new limits by only the length of the sample. The last one,
      // just over 1 MB, would be refused by the server of the other tests, so its success shows
      // that the setting took effect.
      expect(await send(Buffer.concat([PNG, Buffer.alloc(2 * MB)]))).toMatchObject({ code: 0, msg: '图片不能超过2M' })
      expect(await send(Buffer.concat([WEBM, Buffer.alloc(3 * MB)]))).toMatchObject({ code: 0, msg: '视频不能超过3M' })
      expect((await send(Buffer.concat([PNG, Buffer.alloc(MB)]))).code).toBe(1)
    } finally {
      await server.close()
    }
  })

  it('keeps uploads in UPLOAD_DIR when it is set', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'merivo-shared-uploads-'))
    const server = await harness({ env: { UPLOAD_DIR: shared } })
    try {
      const { token: t } = await server.login('13912345678')
      const body = multipart([{ filename: 'a.png', data: PNG }])
      const res = parseReply(await server.app.inject({ method: 'POST', url: endpoints.upload, headers: { ...body.headers, token: t }, payload: body.payload }))
      const url = (res.data as { url: string }).url
      // Below the shared folder the file has the same relative path as in its url, without the
      // /uploads/ prefix; the public address does not change with the folder.
      expect(readFileSync(join(shared, url.replace('/uploads/', ''))).equals(PNG)).toBe(true)
      expect((await server.app.inject({ method: 'GET', url })).rawPayload.equals(PNG)).toBe(true)
    } finally {
      // The server is closed first, so that it no longer uses the folder when it is removed.
      await server.close()
      rmSync(shared, { recursive: true, force: true })
    }
  })

  // The video is 76 + 100 = 176 bytes long. A range includes its last byte while subarray does
  // not, so bytes=0-9 equals subarray(0, 10). A negative start means the last 8 bytes in both
  // notations. 9999 lies past the end and gives 416, and a unit other than bytes is ignored, so
  // the whole file comes with 200.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/', [0, 10]],
    ['bytes=50-', 206, 'bytes 50-', [50, undefined]],
    ['bytes=-8', 206, '', [-8, undefined]],
    ['bytes=9999-', 416, 'bytes */', null],
    ['items=0-1', 200, undefined, [0, undefined]],
  ] as const)('answers the range %s with %i', async (range, status, contentRange, slice) => {
    const data = Buffer.concat([MP4, Buffer.alloc(100, 9)])
    const url = ((await upload([{ filename: 'v.mp4', data }])).data as { url: string }).url
    const res = await h.app.inject({ method: 'GET', url, headers: { range } })
    expect(res.statusCode).toBe(status)
    if (contentRange !== undefined) expect(String(res.headers['content-range'])).toContain(contentRange)
    if (slice) expect(res.rawPayload.equals(data.subarray(slice[0], slice[1]))).toBe(true)
  })

  it('needs a signed-in user', async () => {
    expect(await upload([{ filename: 'a.png', data: PNG }], false)).toMatchObject({ status: 200, code: 0, msg: '请先登录' })
    expect(storedFiles()).toEqual([])
  })

  it('refuses a form post without a file', async () => {
    expect(await h.call('upload', { file: 'x' }, token)).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })

  const FAILED = '上传失败，请重试'
  // The head of one part for the boundary "b", written by hand because multipart() can only build
  // whole bodies. Without a filename the part is a plain field.
  const head = (name: string, file = true): string =>
    `--b\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="a.png"' : ''}\r\n\r\n`
  it.each([
    ['no boundary', 'multipart/form-data', `${head('file')}x\r\n--b--\r\n`, FAILED],
    ['a boundary too long to search for', `multipart/form-data; boundary=${'b'.repeat(300)}`, 'x', FAILED],
    ['a body cut off inside a file', 'multipart/form-data; boundary=b', `${head('file')}${PNG.toString('latin1')}`, FAILED],
    ['a body cut off before any file', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-da', FAILED],
    ['more fields than allowed', 'multipart/form-data; boundary=b', `${Array.from({ length: 30 }, (_, i) => `${head(`f${i}`, false)}v\r\n`).join('')}--b--\r\n`, FAILED],
  ])('answers a broken body (%s) with a refusal, not a server failure', async (_name, type, payload, msg) => {
    // latin1 maps characters and bytes one to one in both directions, so the binary PNG data
    // inside the payload string arrives unchanged; utf8 would alter bytes above 127.
    const res = parseReply(
      await h.app.inject({ method: 'POST', url: endpoints.upload, headers: { 'content-type': type, token }, payload: Buffer.from(payload, 'latin1') }),
    )
    expect(res).toMatchObject({ status: 200, code: 0, msg })
    expect(storedFiles()).toEqual([])
  })
})

describe('picture copies', () => {
  it('are made a few at a time with a bounded queue; an ask beyond it gets the picture itself', async () => {
    let running = 0
    let most = 0
    const started: (() => void)[] = []
    const copies = new PictureCopies({
      running: 2,
      waiting: 3,
      maxPixels: 1234,
      // Stands in for the real scaling and finishes only when the test calls the function it put
      // in started. That lets the test hold copies open and see how many run together. The body is
      // as long as the width, so a result can be told from the 10-byte source.
      make: (_source, width, _format, maxPixels) => {
        expect(maxPixels).toBe(1234)
        running++
        most = Math.max(most, running)
        return new Promise((resolve) => started.push(() => (running--, resolve(Buffer.alloc(width)))))
      },
    })
    // Ten different names, so no two asks are for the same copy: 2 run, 3 wait, and the other 5
    // must resolve to undefined.
    const asks = Array.from({ length: 10 }, (_, i) => copies.get(`p${i}.png`, 1, 120, false, async () => Buffer.alloc(10)))
    await new Promise((r) => setTimeout(r, 20))
    expect(started).toHaveLength(2)
    // Releases one copy at a time and pauses so that a waiting one can start and add itself to the
    // list. Checking running as well keeps the loop going until the last copy has finished.
    while (started.length > 0 || running > 0) {
      started.shift()?.()
      await new Promise((r) => setTimeout(r, 5))
    }
    const made = await Promise.all(asks)
    expect(most).toBe(2)
    expect(made.filter((c) => c !== undefined)).toHaveLength(5)
    // Places go in the order of asking, so it is the last five that are turned away.
    expect(made.slice(5)).toEqual(Array(5).fill(undefined))
    // Once the burst is over there is room again, and the turned-away ones were not remembered.
    const later = copies.get('p9.png', 1, 120, false, async () => Buffer.alloc(10))
    await new Promise((r) => setTimeout(r, 5))
    started.shift()?.()
    expect((await later)?.body.length).toBe(120)
  })
})
