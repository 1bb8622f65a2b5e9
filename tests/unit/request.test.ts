/*
 * Drives the request layer on a fake platform and reads back what it sent, stored and showed. A
 * test queues an answer by endpoint name, sends through post, get or one of the uploads, lets the
 * work finish with settle(), and then inspects the recorded requests, toasts, overlay and storage.
 * A reply can end in three ways: its success continuation runs, its failure continuation runs, or
 * neither does and it stays pending. Much of the suite pins down which of these belongs to which
 * answer, and what the user sees meanwhile.
 */
import { describe, expect, it } from 'vitest'
import { NetworkError } from '../../src/platform/types'
import { localFile } from '../support/fake-platform'
import { settle, world as base } from '../support/world'

/**
 * Adds short names for the endpoint table and the request layer to the shared test world. Each
 * call builds its own, so queued answers and storage belong to one test.
 */
function world() {
  const w = base({ route: 'pages/index/index' })
  return { ...w, api: w.services.$api, layer: w.services.$axios }
}

/** Follows a reply: what the continuation saw, or that it never ran. */
function follow<T>(reply: PromiseLike<T>): { ok: T[]; failed: unknown[] } {
  const seen = { ok: [] as T[], failed: [] as unknown[] }
  reply.then((v) => seen.ok.push(v), (e: unknown) => seen.failed.push(e))
  return seen
}

describe('post', () => {
  it('sends the form body with the session and position headers from storage at send time', async () => {
    const { fake, api, layer } = world()
    fake.api.reply('getconfig', { code: 1, msg: 'ok', data: 'x' })
    fake.platform.storage.set('token', 'tk1')
    fake.platform.storage.set('cityid', 0)
    fake.platform.storage.set('lat', false)
    layer.post(api.getconfig, { name: 'folk_110', ids: [3, 5], skip: undefined })
    // Changed between two posts with no wait in between. The first must already have taken its
    // headers at the call, so it keeps the blank city and only the second carries 12.
    fake.platform.storage.set('cityid', 12)
    layer.post(api.getconfig, {})
    await settle()
    const [first, second] = fake.api.requests('getconfig')
    // List items become text, and a field that is undefined is left out instead of being sent as a
    // word.
    expect(first.fields).toEqual({ name: 'folk_110', ids: ['3', '5'] })
    // The stored 0 and false and the longitude that was never stored all go out as empty headers,
    // not as "0", "false" or "undefined".
    expect(first.headers).toMatchObject({
      'Content-Type': 'application/x-www-form-urlencoded',
      'x-requested-with': 'XMLHttpRequest',
      token: 'tk1',
      lat: '',
      lng: '',
      cityid: '',
    })
    expect(second.headers.cityid).toBe('12')
  })

  // The flag goes by truthiness: 1 silences like true, while 0 and a missing argument show the
  // overlay.
  it.each([
    [true, false],
    [1, false],
    [0, true],
    [false, true],
    [undefined, true],
  ])('silent %s shows the overlay: %s', async (silent, shown) => {
    const { fake, api, layer } = world()
    // An endpoint that never answers keeps the overlay from being hidden. The check follows
    // without settle(), so the overlay has to appear during the call itself.
    fake.api.reply('getconfig', 'hang')
    layer.post(api.getconfig, {}, silent)
    expect(fake.ui.loading).toEqual(shown ? { title: '加载中', mask: true } : null)
  })

  // The third column lists the values the success continuation got: [undefined] means it ran
  // without a value, [] that it never ran. The last column is the toast, undefined for none.
  it.each([
    ['code 1 without data succeeds with no value', { code: 1, msg: 'ok' }, [undefined], undefined],
    ['numeric text counts as its number', { code: '1', msg: 'ok', data: 7 }, [7], undefined],
    ['code 0 toasts its msg at the bottom for 2 s', { code: 0, msg: '库存不足' }, [], { title: '库存不足', icon: 'none', duration: 2000, position: 'bottom' }],
    ['code 40000 toasts too', { code: 40000, msg: '请先认证' }, [], { title: '请先认证', icon: 'none', duration: 2000, position: 'bottom' }],
    ['an unknown code shows nothing', { code: 2, msg: 'hidden' }, [], undefined],
    ['a null code is no code: nothing shows', { status: 200, body: { code: null, msg: 'hidden' } }, [], undefined],
  ])('%s', async (_name, envelope, ok, toast) => {
    const { fake, api, layer } = world()
    fake.api.reply('getconfig', envelope)
    const seen = follow(layer.post(api.getconfig, {}))
    await settle()
    expect(seen.ok).toEqual(ok)
    // Holds for the refusals too: with code 0 or 40000 the user gets a toast and the caller is
    // left pending, not failed.
    expect(seen.failed).toEqual([])
    expect(fake.ui.lastToast()).toEqual(toast)
  })

  // Only text with something in it or a number is shown, so 404 becomes "404". Blank text,
  // objects, lists and booleans give way to the general message.
  it.each([
    [null, '服务器开小差，请稍后再试'],
    ['', '服务器开小差，请稍后再试'],
    ['  ', '服务器开小差，请稍后再试'],
    [{ text: 'x' }, '服务器开小差，请稍后再试'],
    [['a'], '服务器开小差，请稍后再试'],
    [true, '服务器开小差，请稍后再试'],
    [404, '404'],
  ])('a refusal with msg %j toasts "%s"', async (msg, title) => {
    const { fake, api, layer } = world()
    fake.api.reply('getconfig', { status: 200, body: { code: 0, msg } })
    follow(layer.post(api.getconfig, {}))
    await settle()
    expect(fake.ui.lastToast()?.title).toBe(title)
  })

  it('code -1 fails with no value; a caller with a success continuation only is not disturbed', async () => {
    const { fake, api, layer } = world()
    fake.api.reply('thirdLogin', { code: -1, msg: 'unbound' })
    const seen = follow(layer.post(api.thirdLogin, {}))
    let ran = false
    // The promise made by this then() has no failure handler. If code -1 rejected it as a native
    // promise would, an unhandled rejection would surface and vitest would fail the run.
    layer.post(api.thirdLogin, {}).then(() => (ran = true))
    await settle()
    expect(seen.failed).toEqual([undefined])
    expect(ran).toBe(false)
    expect(fake.ui.toasts).toEqual([])
  })

  // An expired session can be told by the envelope or by the HTTP status, and both must end the
  // same way.
  it.each([
    ['envelope code 401', { code: 401, msg: 'expired' }],
    ['HTTP 401', { status: 401, body: { code: 401, msg: 'expired' } }],
  ])('%s clears all storage and relaunches at the login screen', async (_name, answer) => {
    const { nav, fake, api, layer } = world()
    for (const k of ['token', 'agreementshow', 'cityid', 'agentid']) fake.platform.storage.set(k, k === 'agreementshow' ? false : 'v')
    // Puts a second page on the stack, so a plain redirect of the top page wouldn't pass: the
    // relaunch has to leave the login screen alone on it.
    nav.navigateTo('/pages/my/set')
    fake.api.reply('postuserinfo', answer)
    const seen = follow(layer.post(api.postuserinfo, {}))
    await settle()
    // The whole storage is emptied, including keys that have nothing to do with the session, such
    // as the city.
    expect(fake.storage.dump()).toEqual({})
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
    // The caller hears nothing, so no screen reacts to a failure while the app is moving to the
    // login page.
    expect(seen).toEqual({ ok: [], failed: [] })
  })

  it('another HTTP status toasts the body msg and stays pending', async () => {
    const { fake, api, layer } = world()
    fake.api.reply('getconfig', { status: 500, body: { msg: '服务器开小差了' } })
    // An HTML body has no msg to read, so this answer gets the general message, whereas the JSON
    // body above supplies its own.
    fake.api.reply('getnavlist', { status: 502, body: '<html>bad gateway</html>' })
    const seen = follow(layer.post(api.getconfig, {}))
    layer.post(api.getnavlist, {})
    await settle()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['服务器开小差了', '服务器开小差，请稍后再试'])
    expect(seen).toEqual({ ok: [], failed: [] })
  })

  it('no answer hides the overlay, toasts "请检查网络" and fails with the platform error', async () => {
    const { fake, api, layer } = world()
    fake.api.reply('getconfig', 'offline')
    const seen = follow(layer.post(api.getconfig, {}))
    await settle()
    expect(fake.ui.loading).toBeNull()
    expect(fake.ui.lastToast()?.title).toBe('请检查网络')
    // Unlike a refusal, a missing answer reaches the failure continuation, with an error the
    // caller can recognise by its class.
    expect(seen.failed[0]).toBeInstanceOf(NetworkError)
  })

  it('two requests share one overlay, which the first answer hides', async () => {
    const { fake, api, layer } = world()
    fake.api.reply('getconfig', { code: 1, msg: 'ok', data: 1 })
    fake.api.reply('getnavlist', { code: 1, msg: 'ok', data: [] })
    // Holds back the answer to the first request so that the silent second one is answered before
    // it.
    fake.api.hold('getnavlist')
    layer.post(api.getnavlist, {})
    layer.post(api.getconfig, {}, true)
    await settle()
    // The request still waiting had opened the overlay, yet the silent one's answer closed it:
    // there is no count of open requests.
    expect(fake.ui.loading).toBeNull()
    fake.api.release()
    await settle()
    // One show, since the silent request opened nothing, but two hides, one per answer.
    expect(fake.ui.loadingLog.map((e) => e.kind)).toEqual(['show', 'hide', 'hide'])
  })
})

describe('get', () => {
  // Differs from post in two ways checked here: a stored city isn't sent, and a 500 with a msg
  // leaves the screen quiet.
  it('sends the fields as query parameters without the city header and toasts nothing on a bad status', async () => {
    const { fake, api, layer } = world()
    fake.api.reply('getconfig', { status: 500, body: { msg: 'x' } })
    fake.platform.storage.set('cityid', 3)
    layer.get(api.getconfig, { name: 'a b' }, )
    await settle()
    const [req] = fake.api.requests('getconfig')
    expect(req.method).toBe('GET')
    expect(req.fields).toEqual({ name: 'a b' })
    expect(req.headers.cityid).toBeUndefined()
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('upload', () => {
  it('picks one compressed image, sends it as "file" with the token and answers the server path', async () => {
    const { fake, layer } = world()
    fake.platform.storage.set('token', 'tk')
    // Queues what the fake picker will hand over; it must be set before upload() asks for an
    // image.
    fake.media.pickImages([localFile({ path: 'blob:local/1' })])
    fake.api.reply('upload', { code: 1, msg: 'ok', data: { url: '/uploads/202612/a.png' } })
    const seen = follow(layer.upload('ignored'))
    await settle()
    expect(fake.media.imageRequests[0]).toMatchObject({ count: 1, compressed: true })
    const [req] = fake.api.requests('upload')
    expect(req.files?.map((f) => f.name)).toEqual(['file'])
    // An exact match: an upload carries the token and none of the position or form headers that
    // post adds.
    expect(req.headers).toEqual({ token: 'tk' })
    // The answer pairs the path on the server with the local one, which a screen can use for a
    // preview at once.
    expect(seen.ok).toEqual([{ img: '/uploads/202612/a.png', url: 'blob:local/1' }])
    expect(fake.ui.lastToast()).toEqual({ title: '上传成功', icon: 'none', duration: 3000, position: 'bottom' })
  })

  // None of these answers reaches a continuation. That includes the lost connection, which for
  // post would run the failure one, so here the toast is the only sign.
  it.each([
    ['a failed upload toasts "上传失败"', 'offline' as const, '上传失败'],
    ['an answer without data.url stays pending', { code: 1, msg: 'ok', data: {} }, '上传成功'],
    // A refusal used to toast "上传成功" although nothing was stored.
    ['a refusal toasts the server\'s reason', { code: 0, msg: '图片格式不正确', data: null }, '图片格式不正确'],
    ['a refusal without a reason toasts "上传失败"', { status: 200, body: { code: 0, msg: null, data: null } }, '上传失败'],
    ['an HTML error page toasts "上传失败"', { status: 502, body: '<html>502</html>' }, '上传失败'],
  ])('%s', async (_name, answer, toast) => {
    const { fake, layer } = world()
    fake.media.pickImages([localFile()])
    fake.api.reply('upload', answer)
    const seen = follow(layer.upload())
    await settle()
    expect(seen).toEqual({ ok: [], failed: [] })
    expect(fake.ui.lastToast()?.title).toBe(toast)
  })

  it('moreupload sends up to nine images in one request and answers a path for each', async () => {
    const { fake, layer } = world()
    fake.media.pickImages([localFile({ path: 'blob:a' }), localFile({ path: 'blob:b' })])
    // The server answers both a single url and the list; the list is the one that is paired with
    // the picked images by position.
    fake.api.reply('upload', { code: 1, msg: 'ok', data: { url: '/u/a.png', urls: ['/u/a.png', '/u/b.png'] } })
    const seen = follow(layer.moreupload())
    await settle()
    expect(fake.media.imageRequests[0]).toMatchObject({ count: 9, compressed: true })
    expect(fake.api.requests('upload')).toHaveLength(1)
    expect(seen.ok).toEqual([[{ img: '/u/a.png', url: 'blob:a' }, { img: '/u/b.png', url: 'blob:b' }]])
  })

  it('a cancelled picker does nothing', async () => {
    const { fake, layer } = world()
    // A dismissed picker must lead to no request and no continuation, neither success nor failure.
    fake.media.cancelNext()
    const seen = follow(layer.upload())
    await settle()
    expect(seen).toEqual({ ok: [], failed: [] })
    expect(fake.api.all()).toEqual([])
  })

  // Each row breaks one limit only. At 61 s the size is a harmless 1 MiB; at exactly 60 s the
  // length is still accepted, so the 101 MiB are what gets refused.
  it.each([
    [61, 1024 * 1024, '请上传60s以内视频'],
    [60, 101 * 1024 * 1024, '请上传100M以内视频'],
  ])('a video of %d s and %d bytes is refused', async (duration, size, toast) => {
    const { fake, layer } = world()
    fake.media.pickVideo(localFile({ duration, size, type: 'video/mp4' }))
    layer.uploadVideo()
    await settle()
    // The length limit is given to the picker as well, but the file that comes back is measured
    // again before anything is sent.
    expect(fake.media.videoRequests[0]).toEqual({ sourceType: ['camera', 'album'], maxDuration: 60 })
    expect(fake.ui.lastToast()?.title).toBe(toast)
    expect(fake.api.all()).toEqual([])
  })
})

describe('why a request did not succeed', () => {
  // A separate channel that names the reason, also for refusals that leave the reply pending. Its
  // network text is not the one used in the toast, and answers without a usable msg fall back to
  // the general message.
  it.each([
    ['the network', 'offline' as const, { kind: 'network', msg: '网络不给力' }],
    ['a refusal', { code: 0, msg: '订单不存在' }, { kind: 'refused', msg: '订单不存在' }],
    ['a refusal without a message', { code: 0 }, { kind: 'refused', msg: '服务器开小差，请稍后再试' }],
    ['an error page', { status: 502, body: '<html>' }, { kind: 'refused', msg: '服务器开小差，请稍后再试' }],
    ['an answer that is no envelope', { status: 200, body: 'x' }, { kind: 'refused', msg: '服务器开小差，请稍后再试' }],
    ['code -1', { code: -1, msg: '稍后' }, { kind: 'refused', msg: '稍后' }],
  ])('tells the caller of %s', async (_name, answer, failure) => {
    const { fake, api, layer } = world()
    fake.api.reply('getconfig', answer)
    const seen: unknown[] = []
    const reply = layer.post(api.getconfig, {})
    // Registered next to the ordinary continuations on the same reply, so listening for the reason
    // doesn't replace them.
    reply.failed((f) => seen.push(f))
    const ok = follow(reply)
    await settle()
    expect(seen).toEqual([failure])
    // Only success is ruled out for all rows. The failure list differs: a lost connection and code
    // -1 fill it, while a refusal leaves it empty.
    expect(ok.ok).toEqual([])
  })

  it('says nothing of a success or of an expired session', async () => {
    const { fake, api, layer } = world()
    const seen: unknown[] = []
    fake.api.reply('getconfig', { code: 1, msg: 'ok', data: 'x' })
    layer.post(api.getconfig, {}).failed((f) => seen.push(f))
    // An expired session is dealt with by the relaunch at the login screen, so the caller is given
    // no reason to display.
    fake.api.reply('getnavlist', { code: 401, msg: '请登录' })
    layer.post(api.getnavlist, {}).failed((f) => seen.push(f))
    await settle()
    expect(seen).toEqual([])
  })
})
