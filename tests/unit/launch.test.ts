/*
 * Checks what the app does as it starts: `onLaunch` stores the launch options, connects the IM
 * store for a signed-in user, looks for an update and handles push messages, while `firstPage`
 * picks the page to open. Each test builds its own world, puts stored values and replies in place
 * before it calls `onLaunch`, waits with `settle`, and then reads what reached the fakes. The
 * version check is answered by its full URL, the other requests by endpoint name.
 */
import { describe, expect, it } from 'vitest'
import { firstPage, onLaunch } from '../../src/App'
import type { SystemInfo } from '../../src/platform/types'
import { BASE, settle, world as base } from '../support/world'

const VERSION_URL = `${BASE}/api/common/version`

/**
 * Every world here begins on the start page; a test overrides only the system fields it is about,
 * such as the model or platform.
 */
const world = (system: Partial<SystemInfo> = {}) => base({ route: 'pages/index/start', system })

/**
 * Replies set by URL carry the HTTP status as well as the body, so the envelope sits one level
 * deeper than in replies set by name.
 */
const update = (data: unknown) => ({ status: 200, body: { code: 1, msg: 'ok', data } })

describe('launch handler', () => {
  it('stores the referrer of the launch query and keeps it across launches without one', async () => {
    const w = world()
    w.fake.api.replyUrl(VERSION_URL, update({ check: false }))
    onLaunch(w.services, { path: 'pages/index/start', query: { agentid: '17', agentname: '王经纪' } })
    onLaunch(w.services, { path: 'pages/index/start', query: {} })
    // A referrer that is present but empty counts as none, so '17' survives this launch too. The
    // stored options, in contrast, are overwritten by each launch, as the last assertion shows.
    onLaunch(w.services, { path: 'pages/index/start', query: { agentid: '', agentname: '' } })
    expect(w.fake.platform.storage.get('agentid')).toBe('17')
    expect(w.fake.platform.storage.get('agentname')).toBe('王经纪')
    expect(JSON.parse(String(w.fake.platform.storage.get('options')))).toMatchObject({ query: { agentid: '' } })
  })

  // The mark follows the word iPhone in the model, with or without a model number; an iPad does
  // not get it although it is also an Apple device.
  it.each([
    ['iPhone 15 Pro', true],
    ['iPhone', true],
    ['iPad Pro', false],
    ['Pixel 7', false],
    ['Web', false],
  ])('a device model %s marks an iPhone: %s', async (model, isIPX) => {
    const w = world({ model })
    w.fake.api.replyUrl(VERSION_URL, update({ check: false }))
    onLaunch(w.services, {})
    await settle()
    expect(w.services.globalData.isIPX).toBe(isIPX)
  })

  // Signing out leaves the boolean false in storage instead of removing the key, so that value has
  // to be treated like a missing token.
  it.each([
    ['a stored token', 'tk', 1],
    ['the boolean false after sign-out', false, 0],
    ['no token', undefined, 0],
  ])('connects the IM store with %s: %s client(s)', async (_name, token, clients) => {
    const w = world()
    // The undefined case stores nothing, which keeps "no token" distinct from a stored false.
    if (token !== undefined) w.fake.platform.storage.set('token', token)
    w.fake.api.replyUrl(VERSION_URL, update({ check: false }))
    w.fake.api.reply('getRongCloudToken', { code: 1, msg: 'ok', data: 'im-token' })
    w.fake.api.reply('sessionList', { code: 1, msg: 'ok', data: { other: {}, list: [] } })
    w.fake.im.connectResult({ id: '5||user' })
    onLaunch(w.services, {})
    await settle()
    // Without a token no client is even created, so nothing about it can be read and the remaining
    // checks are skipped.
    expect(w.fake.im.clients.length).toBe(clients)
    if (clients) {
      expect(w.fake.im.clients[0].tokens).toEqual(['im-token'])
      expect(w.services.$store.current_user_alias).toBe('5||user')
      expect(w.services.$store.conversationList.map((c) => c.nickname)).toEqual(['系统消息', '订单消息'])
    }
  })

  it('holds the IM connection and the update check until `later` runs them, and skips the IM after a sign-out meanwhile', async () => {
    for (const signOut of [false, true]) {
      const w = world()
      w.fake.platform.storage.set('token', 'tk')
      w.fake.api.replyUrl(VERSION_URL, update({ check: false }))
      w.fake.api.reply('getRongCloudToken', { code: 1, msg: 'ok', data: 'im-token' })
      w.fake.api.reply('sessionList', { code: 1, msg: 'ok', data: { other: {}, list: [] } })
      w.fake.im.connectResult({ id: '5||user' })
      // Stands in for a scheduler that waits: `onLaunch` hands over its deferred work and the test
      // keeps it instead of running it.
      let run = (): void => undefined
      onLaunch(w.services, {}, (r) => (run = r))
      await settle()
      // The launch options are not deferred; they have to be in storage before `run` is called.
      expect(w.fake.platform.storage.get('options')).toBeDefined()
      expect([w.fake.im.clients.length, w.fake.api.requestsTo(VERSION_URL).length]).toEqual([0, 0])
      // The token changes between launch and `run`, so the deferred work has to read it when it
      // runs and not reuse what it saw at launch.
      if (signOut) w.fake.platform.storage.set('token', false)
      run()
      await settle()
      // The sign-out stops only the IM connection; the update check needs no session and runs in
      // both rounds.
      expect([w.fake.im.clients.length, w.fake.api.requestsTo(VERSION_URL).length]).toEqual([signOut ? 0 : 1, 1])
    }
  })
})

describe('update check', () => {
  const pkg = 'http://dl.test/merivo-1.9.0.apk'

  it('posts the app number and running version to the update service without session headers', async () => {
    const w = world()
    w.fake.platform.storage.set('token', false)
    w.fake.api.replyUrl(VERSION_URL, update({ check: false }))
    onLaunch(w.services, {})
    await settle()
    const [req] = w.fake.api.requestsTo(VERSION_URL)
    expect(req.fields).toEqual({ appid: '34', version: '1.8.2' })
    // An exact match, so any session header added to this request would fail the test.
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' })
  })

  // The columns after the name are the service's answer, the outcome of the download, the toasts
  // and the overlay events. An empty overlay list means no download was begun. A 404 closes the
  // overlay without a toast, whereas a request that fails outright reports it. The type is
  // accepted as the number 2 or the text '2'.
  it.each([
    ['check false', { check: false }, undefined, [], []],
    ['an empty download address', { check: true, data: { type: 2, downloadurl: '' } }, undefined, [], []],
    ['an unknown type', { check: true, data: { type: 3, downloadurl: pkg } }, undefined, [], []],
    ['a download answered 404', { check: true, data: { type: '2', downloadurl: pkg } }, { status: 404 }, [], ['show', 'hide']],
    ['a failed download', { check: true, data: { type: 2, downloadurl: pkg } }, 'fail' as const, ['更新失败，更新包下载失败'], ['show', 'hide']],
    ['a package that installs', { check: true, data: { type: '2', downloadurl: pkg } }, { status: 200 }, ['更新成功'], ['show', 'hide']],
  ])('%s', async (_name, data, download, toasts, overlay) => {
    const w = world()
    w.fake.api.replyUrl(VERSION_URL, update(data))
    // Cases without a download outcome leave the package address unanswered, because they should
    // never request it.
    if (download) w.fake.api.replyDownload(pkg, download)
    onLaunch(w.services, {})
    await settle()
    expect(w.fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(w.fake.ui.loadingLog.map((e) => e.kind)).toEqual(overlay)
    if (toasts[0] === '更新成功') {
      expect(w.fake.app.installs.map((i) => i.force)).toEqual([false])
      expect(w.fake.app.restarted).toBe(1)
    }
  })

  // The two cases stop at different steps: the first before the installer is called, the second
  // inside it. Both end in the same toast.
  it.each([
    ['fails verification', false, 'ok' as const],
    ['is refused by the installer', true, new Error('not newer')],
  ])('a package that %s is reported "更新失败" and the app does not restart', async (_name, verify, install) => {
    const w = world()
    w.fake.app.verifyResult = verify
    w.fake.app.installResult = install
    w.fake.api.replyUrl(VERSION_URL, update({ check: true, data: { type: 2, downloadurl: pkg } }))
    w.fake.api.replyDownload(pkg, { status: 200 })
    onLaunch(w.services, {})
    await settle()
    expect(w.fake.ui.lastToast()).toEqual({ title: '更新失败', icon: 'none', duration: 3000, position: 'bottom' })
    // Verification comes first, so a package that fails it never reaches the installer, while a
    // refused one counts as one attempt.
    expect(w.fake.app.installs.length).toBe(verify ? 1 : 0)
    expect(w.fake.app.restarted).toBe(0)
  })

  // Type 1 leaves the download to the world outside the app, and only after the user agrees;
  // declining opens nothing.
  it.each([
    [true, [pkg]],
    [false, []],
  ])('type 1 asks with "更新提示"; confirm %s opens the address outside the app', async (confirm, opened) => {
    const w = world()
    // The answer has to be in place before launch, since the dialog opens while `settle` is
    // running.
    w.fake.ui.answerModal({ confirm })
    w.fake.api.replyUrl(VERSION_URL, update({ check: true, data: { type: 1, downloadurl: pkg, upgradetext: '修复了已知问题' } }))
    onLaunch(w.services, {})
    await settle()
    expect(w.fake.ui.modals[0]).toMatchObject({ title: '更新提示', content: '修复了已知问题' })
    expect(w.fake.app.opened).toEqual(opened)
  })

  it('an unreachable update service changes nothing', async () => {
    const w = world()
    w.fake.api.replyUrl(VERSION_URL, 'offline')
    onLaunch(w.services, {})
    await settle()
    // Unlike a failed package download, a failed version check stays silent, so starting the app
    // offline shows no error.
    expect(w.fake.ui.toasts).toEqual([])
  })
})

describe('push', () => {
  // The text sits at a different depth in each case: under payload.payload or payload on iOS, and
  // at the top level on Android. Whichever record holds it also becomes the payload of the local
  // notification, so a later tap gets the same data.
  it.each([
    ['iOS with a nested payload', 'ios', { payload: { payload: { title: '订单', content: '已发货', id: 3 } } }, { title: '订单', content: '已发货', payload: { title: '订单', content: '已发货', id: 3 } }],
    ['iOS with payload content', 'ios', { payload: { title: '系统', content: '欢迎' } }, { title: '系统', content: '欢迎', payload: { title: '系统', content: '欢迎' } }],
    ['Android', 'android', { title: '消息', content: '你好' }, { title: '消息', content: '你好', payload: { title: '消息', content: '你好' } }],
  ] as const)('%s posts a local notification', async (_name, platform, message, notification) => {
    const w = world({ platform, model: platform === 'ios' ? 'iPhone 15' : 'Pixel 7' })
    w.fake.api.replyUrl(VERSION_URL, update({ check: false }))
    onLaunch(w.services, {})
    w.fake.push.emitReceive(message)
    await settle()
    expect(w.fake.push.notifications).toEqual([notification])
  })

  it('an iOS message without content posts nothing; tapping a notification opens the messages tab', async () => {
    const w = world({ platform: 'ios', model: 'iPhone 15' })
    w.fake.api.replyUrl(VERSION_URL, update({ check: false }))
    w.nav.navigateTo('/pages/my/set')
    onLaunch(w.services, {})
    // A title alone is not enough on iOS; without content there is nothing to post.
    w.fake.push.emitReceive({ payload: { title: 'x' } })
    w.fake.push.emitClick({ title: 't' })
    await settle()
    expect(w.fake.push.notifications).toEqual([])
    // This click carries no address, so it falls back to the messages tab. Opening a tab clears
    // the stack, which is why the settings page pushed earlier is gone.
    expect(w.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/news/news'])
  })

  // An ordinary page is pushed on top of the stack, so going back returns to where the user was. A
  // tab replaces the stack, and an unknown route falls back to the messages tab without its query.
  it.each([
    ['an order of the server', '/h5/#/pages/my/orderdetail?id=7&type=3', ['pages/index/start', 'pages/my/set', 'pages/my/orderdetail'], { id: '7', type: '3' }],
    ['a chat', '/h5/#/pages/news/agent_chart?chat_type=user&session_alias=9%7C%7Cuser', ['pages/index/start', 'pages/my/set', 'pages/news/agent_chart'], { chat_type: 'user', session_alias: '9%7C%7Cuser' }],
    ['a tab', 'https://m.example.test/h5/#/pages/news/news', ['pages/news/news'], {}],
    ['a page that is not the app\'s', '/h5/#/pages/nowhere?x=1', ['pages/news/news'], {}],
  ])('a tap on the notification of %s opens it', async (_name, url, stack, query) => {
    const w = world()
    w.fake.api.replyUrl(VERSION_URL, update({ check: false }))
    w.nav.navigateTo('/pages/my/set')
    onLaunch(w.services, {})
    w.fake.push.emitClick({ payload: { url } })
    await settle()
    const pages = w.nav.getCurrentPages()
    expect(pages.map((p) => p.route)).toEqual(stack)
    // Query values stay encoded as they were in the address: the alias keeps %7C%7C and is not
    // turned into ||.
    expect(pages.at(-1)!.query).toEqual(query)
  })

  // With ask set to 'never', a launch renews an existing permission but does not prompt for one.
  // Where notifications were not allowed, neither the device nor the server is contacted about a
  // subscription.
  it.each([
    ['allowed notifications', true, [{ ask: 'never', publicKey: 'KEY' }], 1],
    ['not allowed them', false, [], 0],
  ])('tells the server again at launch of a device that %s', async (_name, agreed, subscribes, sent) => {
    const w = world()
    w.fake.platform.storage.set('token', 'tk')
    w.fake.api.replyUrl(VERSION_URL, update({ check: false }))
    w.fake.api.reply('getRongCloudToken', { code: 1, msg: 'ok', data: 'im-token' })
    w.fake.api.reply('sessionList', { code: 1, msg: 'ok', data: { other: {}, list: [] } })
    w.fake.api.reply('pushkey', { code: 1, msg: 'ok', data: { public_key: 'KEY' } })
    w.fake.api.reply('pushsubscribe', { code: 1, msg: 'ok', data: null })
    w.fake.push.agreed = agreed
    w.fake.push.subscription = { endpoint: 'https://push.example.test/1', p256dh: 'P', auth: 'A' }
    onLaunch(w.services, {})
    await settle()
    expect(w.fake.push.subscribes).toEqual(subscribes)
    // The three subscription fields are sent flat and nothing else goes with them, since the match
    // is exact.
    expect(w.fake.api.requests('pushsubscribe').map((r) => r.fields)).toEqual(sent ? [{ endpoint: 'https://push.example.test/1', p256dh: 'P', auth: 'A' }] : [])
  })
})

describe('first page', () => {
  // With the same mark, the iPhone is sent to the start page while the Pixel opens the link. On
  // the iPhone a mark of false lets the link through, and a request for the start page itself
  // stays as it is.
  it.each([
    ['pages/index/service_detail', 'iPhone 15', '', 'pages/index/start'],
    ['pages/index/service_detail', 'iPhone 15', false, 'pages/index/service_detail'],
    ['pages/index/service_detail', 'Pixel 7', '', 'pages/index/service_detail'],
    ['pages/index/start', 'Pixel 7', '', 'pages/index/start'],
  ])('a link to %s on %s with the agreement mark %j opens %s', (wanted, model, mark, page) => {
    expect(firstPage(wanted, 'pages/index/start', model, mark)).toBe(page)
  })
})
