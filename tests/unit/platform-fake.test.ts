import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform, decodeForm } from '../support/fake-platform'
import { encodeForm } from '../../src/util/form'
import { NetworkError, type NavService } from '../../src/platform/types'

/**
 * The factory requires a navigation service, but nothing in these tests navigates, so an empty
 * object is enough.
 */
const nav = {} as NavService
const post = (fake: ReturnType<typeof createFakePlatform>, path: string, body = '') =>
  fake.platform.http.request({ url: `http://api.test${path}`, method: 'POST', body, headers: { token: 't' } })

describe('fake platform: scripted server', () => {
  it('reads form bodies back the way the request layer writes them', () => {
    const fields = { id: 3, ids: [3, 5], a: { b: 1, c: [true, false] }, name: '张 三&', none: null }
    // Form encoding loses the types: numbers and booleans come back as text and null as an empty
    // string, while arrays and nesting survive.
    expect(decodeForm(encodeForm(fields))).toEqual({ id: '3', ids: ['3', '5'], a: { b: '1', c: ['true', 'false'] }, name: '张 三&', none: '' })
  })

  it('queues answers by key, repeats the last, and lets a new answer replace a served one', async () => {
    const fake = createFakePlatform({ nav })
    fake.api.reply('payfor', { code: 1, msg: '', data: 'a' })
    fake.api.reply('payfor', { code: 1, msg: '', data: 'b' })
    const data = async (): Promise<unknown> => ((await post(fake, '/api/shop/Pay/submit')).data as { data: unknown }).data
    // Two answers are queued for three calls, so the last one, 'b', is served twice.
    expect([await data(), await data(), await data()]).toEqual(['a', 'b', 'b'])
    // 'b' has already been served, so 'c' takes its place at once. Earlier, 'a' was still unserved
    // when 'b' arrived, so 'b' queued behind it.
    fake.api.reply('payfor', { code: 1, msg: '', data: 'c' })
    expect(await data()).toBe('c')
    expect(fake.api.requests('payfor')).toHaveLength(4)
  })

  it('matches by path, so keys sharing a path share requests and answers', async () => {
    const fake = createFakePlatform({ nav })
    fake.api.reply('getnews', (fields) => ({ code: 1, msg: '', data: fields.page }))
    const res = await post(fake, '/api/messages/chat/sessionList', 'page=2')
    expect(res).toMatchObject({ status: 200, data: { code: 1, data: '2' } })
    // The answer was scripted under 'getnews' but is looked up under 'sessionList': both keys
    // stand for the same path, so they share one log.
    expect(fake.api.requests('sessionList')[0]).toMatchObject({ fields: { page: '2' }, headers: { token: 't' } })
  })

  it('answers an unscripted key with code 0 and lists it', async () => {
    const fake = createFakePlatform({ nav })
    // A forgotten script gives an ordinary refusal that names the key, not an exception, so a test
    // can also check the unscripted list.
    expect((await post(fake, '/api/shop.order/add')).data).toEqual({ code: 0, msg: 'unscripted createorder', data: null })
    expect(fake.api.unscripted).toEqual(['createorder'])
  })

  it('fails offline requests with NetworkError and keeps hung ones pending', async () => {
    const fake = createFakePlatform({ nav })
    fake.api.reply('upload', 'offline')
    fake.api.reply('createorder', 'hang')
    await expect(fake.platform.http.upload({ url: 'http://api.test/api/common/upload', files: [] })).rejects.toBeInstanceOf(NetworkError)
    let settled = false
    // This promise stays pending by design, so it is not awaited.
    void post(fake, '/api/shop.order/add').finally(() => (settled = true))
    // Answers arrive on microtasks, so ten turns give a wrong answer time to show up without any
    // timer.
    for (let i = 0; i < 10; i++) await Promise.resolve()
    expect(settled).toBe(false)
  })

  it('answers on microtasks under fake timers, and held keys answer in request order on release', async () => {
    // With the clock frozen, an answer that relied on setTimeout would never come and the awaits
    // below would hang.
    vi.useFakeTimers()
    try {
      const fake = createFakePlatform({ nav })
      fake.api.reply('orderlist', (f) => ({ code: 1, msg: '', data: f.page }))
      fake.api.reply('orderdetail', { code: 1, msg: '', data: 'detail' })
      fake.api.hold('orderlist')
      const order: unknown[] = []
      const p1 = post(fake, '/api/shop.order/lists', 'page=1').then((r) => order.push(r.data))
      const p2 = post(fake, '/api/shop.order/lists', 'page=2').then((r) => order.push(r.data))
      await post(fake, '/api/shop.order/detail').then((r) => order.push(r.data))
      // The detail request was sent last but is answered first, while both held list requests are
      // still waiting.
      expect(order).toHaveLength(1)
      fake.api.release('orderlist')
      await Promise.all([p1, p2])
      expect(order.map((d) => (d as { data: unknown }).data)).toEqual(['detail', '1', '2'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('scripts other addresses and downloads', async () => {
    const fake = createFakePlatform({ nav, base: 'http://api.test' })
    fake.api.replyUrl('/api/common/version', { status: 200, body: '{"data":{"check":false}}' })
    fake.api.replyDownload('http://dl.test/app.wgt', { status: 200 })
    // The host differs from the fake's base address; the scripted reply is found by its path.
    const res = await fake.platform.http.request({ url: 'http://upd.test/api/common/version', method: 'POST', body: 'appid=34&version=1.8.2' })
    expect(res.data).toEqual({ data: { check: false } })
    expect(fake.api.requestsTo('/api/common/version')[0].fields).toEqual({ appid: '34', version: '1.8.2' })
    expect((await fake.platform.http.download({ url: 'http://dl.test/app.wgt' })).status).toBe(200)
    // An unscripted download fails like a lost connection, unlike an unscripted API key, which
    // gets a code 0 answer.
    await expect(fake.platform.http.download({ url: 'http://dl.test/other' })).rejects.toBeInstanceOf(NetworkError)
  })
})

describe('fake platform: device services', () => {
  it('keeps storage kinds, and holds push messages for the first listener', async () => {
    const fake = createFakePlatform({ nav })
    fake.platform.storage.set('token', false)
    fake.platform.storage.set('cityid', 0)
    // False and 0 must come back as boolean and number, not as text or as missing.
    expect(fake.storage.dump()).toEqual({ token: false, cityid: 0 })
    expect(fake.platform.storage.get('none')).toBe('')

    fake.push.emitReceive({ title: 'early' })
    const got: unknown[] = []
    fake.platform.push.onReceive((m) => got.push(m.title))
    fake.push.emitReceive({ title: 'later' })
    expect(got).toEqual(['early', 'later'])
  })

  it('answers pickers, dialogs and sheets from their queues', async () => {
    const fake = createFakePlatform({ nav })
    fake.ui.answerModal({ confirm: false })
    expect(await fake.platform.ui.modal({ title: 'a' })).toEqual({ confirm: false, cancel: true })
    // With the queue empty, a modal counts as confirmed.
    expect(await fake.platform.ui.modal({ title: 'b' })).toEqual({ confirm: true, cancel: false })
    fake.ui.answerSheet(1)
    expect(await fake.platform.ui.actionSheet({ itemList: ['拍照', '相册'] })).toEqual({ tapIndex: 1 })
    // An action sheet has no such default: without a queued choice it rejects as cancelled.
    await expect(fake.platform.ui.actionSheet({ itemList: ['x'] })).rejects.toMatchObject({ code: 'cancel' })
    fake.media.cancelNext()
    await expect(fake.platform.media.chooseImage({ count: 1 })).rejects.toMatchObject({ code: 'cancel' })
  })
})
