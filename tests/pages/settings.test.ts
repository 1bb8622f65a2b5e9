// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { Stored } from '../../src/platform/types'
import { launch, openScripted, scriptHome, type Harness } from '../support/harness'
import { localFile } from '../support/fake-platform'
import { applyElderMode, setElderMode } from '../../src/features/settings/elder-mode'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
const USER = { id: 8, nickname: '张三', mobile: '13800000001', avatar: '/seed/avatar-01.png', gender: 1 }
/**
 * The stored token is what makes the user signed in. Tests spread this object to add keys, so the
 * shared one stays unchanged.
 */
const SIGNED_IN: Record<string, Stored> = { token: 'tk-8', userinfo: USER }

const toasts = (h: Harness): string[] => h.fake.ui.toasts.map((t) => t.title)

/**
 * Replies that a screen needs while it opens belong in the script argument. The route check makes
 * a redirect, such as one to the login screen, fail here instead of in a later, less telling
 * assertion.
 */
const at = async (route: string, script: (h: Harness) => void = () => undefined, storage = SIGNED_IN): Promise<Harness> => {
  const h = await openScripted(route, script, storage)
  expect(h.route()).toBe(route)
  return h
}

describe('settings: sign-out', () => {
  // Both captions go through the same dialog and the same exict request, so one test body covers
  // them.
  it.each(['注销账号', '退出登录'])('%s asks first, tells the server, drops IM and the token, keeps the user record', async (caption) => {
    const h = await launch({ route: 'pages/my/set', storage: { ...SIGNED_IN, cityid: 5 }, launchHandler: true })
    h.api.reply('getRongCloudToken', ok('im'))
    h.api.reply('sessionList', ok({ list: [] }))
    // Connects IM first, with its token and session list already scripted, so that the sign-out
    // has a connection to drop.
    h.services.$store.initRongIMLib()
    await h.flush()
    scriptHome(h)
    h.api.reply('exict', ok())

    // Declines one dialog. The next tap on the caption has no prepared answer and counts as
    // confirmed.
    h.fake.ui.answerModal({ confirm: false })
    await h.tap(caption)
    expect(h.fake.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '您确定吗？' })
    expect(h.api.requests('exict')).toHaveLength(0)

    await h.tap(caption)
    expect(h.api.requests('exict')).toHaveLength(1)
    expect(h.fake.im.disconnected).toBeGreaterThan(0)
    expect(h.route()).toBe('pages/index/index')
    // The token is overwritten with false, not removed, so code that checks for a login must test
    // the value and not whether the key exists.
    expect(h.fake.storage.get('token')).toBe(false)
    expect(h.fake.storage.get('userinfo')).toEqual(USER)
    expect(h.fake.storage.get('cityid')).toBe(5)
    // what was kept for reading offline goes with the login
    expect(h.fake.offline.forgotten).toBe(1)

    // The My tab now takes the user to the login screen.
    h.nav.switchTab('/pages/my/my')
    // The tab switch is started directly on the router, so the redirect to login needs a flush
    // before the route can be read.
    await h.flush()
    expect(h.route()).toBe('pages/login/login')
  })

  it('keeps the session when the server refuses', async () => {
    // Code 0 is a plain refusal: its message is shown and nothing local changes. Compare code 401
    // below, which ends the session although the message is the same.
    const h = await at('pages/my/set', (h) => h.api.reply('exict', { code: 0, msg: '请先登录' }))
    await h.tap('退出登录')
    expect(toasts(h)).toEqual(['请先登录'])
    expect(h.route()).toBe('pages/my/set')
    expect(h.fake.storage.get('token')).toBe('tk-8')
  })
})

describe('settings: elder mode', () => {
  // The mode is a class on the root element. That belongs to the document shared by these tests,
  // not to one harness, so a test that leaves the mode on must switch it off again.
  const elder = (): boolean => document.documentElement.classList.contains('mv-elder')

  it('switches at once on a tap of its row and is remembered on the device', async () => {
    const h = await at('pages/my/set')
    expect(elder()).toBe(false)
    await h.tap('长辈模式')
    expect(elder()).toBe(true)
    expect(h.fake.storage.get('eldermode')).toBe(true)
    expect(h.find('.van-switch')[0].getAttribute('aria-checked')).toBe('true')
    await h.tap('长辈模式')
    expect(elder()).toBe(false)
    // Switching off removes the key instead of storing false.
    expect(h.fake.storage.keys()).not.toContain('eldermode')
  })

  it('outlives a session expiry, which forgets everything of the user', async () => {
    // The 401 takes the expiry path instead of the normal sign-out, so the city is forgotten here
    // too.
    const h = await at('pages/my/set', (h) => h.api.reply('exict', { code: 401, msg: '请先登录' }), { ...SIGNED_IN, eldermode: true, cityid: 5 })
    await h.tap('退出登录')
    expect(h.route()).toBe('pages/login/login')
    // The dump is the whole storage: token, user record and city are gone, and the device's own
    // choice is what remains.
    expect(h.fake.storage.dump()).toEqual({ eldermode: true })
    expect(h.fake.offline.forgotten).toBe(1)
    // Clears the root class so that it cannot carry over into the next test.
    setElderMode(h.fake.platform.storage, false)
  })

  it('a start takes the stored choice', async () => {
    const h = await at('pages/my/set', undefined, { ...SIGNED_IN, eldermode: true })
    // Applies the stored flag the way a start does; the root class and the switch on the page must
    // then agree.
    applyElderMode(h.fake.platform.storage)
    expect(elder()).toBe(true)
    expect(h.find('.van-switch')[0].getAttribute('aria-checked')).toBe('true')
    setElderMode(h.fake.platform.storage, false)
    expect(elder()).toBe(false)
  })
})

describe('settings: cache and links', () => {
  it('drops the cache only after the confirmation, never the login or the city', async () => {
    // Mixes keys that must survive with keys that must go, so both sides of the clearing are
    // tested.
    const storage = { ...SIGNED_IN, cityid: 5, cityname: '杭州市', agentid: 3, options: '{}', authData: '{"openid":"x"}', lat: 30 }
    const h = await at('pages/my/set', undefined, storage)
    h.fake.ui.answerModal({ confirm: false })
    await h.tap('清除本地缓存')
    expect(h.fake.ui.modals.at(-1)).toMatchObject({ content: '是否清除缓存', showCancel: true })
    expect(h.fake.storage.get('authData')).toBe('{"openid":"x"}')
    expect(toasts(h)).toEqual([])

    await h.tap('清除本地缓存')
    expect(toasts(h)).toEqual(['清除成功'])
    // options, authData and lat are gone, while the agent id stays with the login and the city.
    // Sorting makes the check independent of storage order.
    expect(h.fake.storage.keys().sort()).toEqual(['agentid', 'cityid', 'cityname', 'token', 'userinfo'])
  })

  it.each([
    ['关于我们', '4'],
    ['用户协议', '1'],
    ['隐私政策', '3'],
  ])('%s opens article %s', async (caption, id) => {
    const h = await at('pages/my/set')
    await h.tap(caption)
    expect(h.route()).toBe('pages/class/article_detail')
    expect(h.query()).toEqual({ id })
  })

  it('shows the bound number under account security and opens the change of number', async () => {
    const h = await at('pages/my/account_security', (h) => h.api.reply('postuserinfo', ok({ userinfo: { ...USER, mobile: '13900000009' } })))
    expect(h.api.requests('postuserinfo')[0].fields).toEqual({ token: 'tk-8' })
    // The server's number differs from the stored 13800000001, so seeing it proves that the page
    // shows the reply and not the stored record.
    expect(h.text()).toContain('13900000009')
    await h.tap('更换绑定手机')
    expect(h.route()).toBe('pages/my/modify_phone')
  })
})

describe('change of number', () => {
  it('shows the stored number and counts the old number\'s code down', async () => {
    const h = await at('pages/my/modify_phone', (h) => h.api.reply('postcodes', ok()))
    expect((h.find('input[placeholder="请输入原手机号"]')[0] as HTMLInputElement).value).toBe('13800000001')
    // Both code buttons carry the same caption; nth 0 is the old number's and nth 1 the new
    // number's.
    await h.tap('获取验证码', { nth: 0 })
    expect(h.api.requests('postcodes').map((r) => r.fields)).toEqual([{ mobile: '13800000001', event: 'changemobile' }])
    expect(h.text()).toContain('60s')
    // Three seconds into the countdown the caption reads 57s, and a tap on it must not send a
    // second code.
    await h.advance(3000)
    await h.tap('57s')
    expect(h.api.requests('postcodes')).toHaveLength(1)
    // The new number's button is its own.
    expect(h.text()).toContain('获取验证码')
    // 3 + 58 seconds make 61, just past the 60 second wait, so the button offers a new code.
    await h.advance(58000)
    expect(h.text()).toContain('重新获取')
  })

  // The first three numbers stop before any request: one is empty, one has 11 digits but an
  // unaccepted prefix, one has only 10 digits. An undefined toast marks the valid number, whose
  // code is sent.
  it.each([
    ['', '请输入新手机号码'],
    ['16800000001', '新手机格式不正确'],
    ['1390000000', '新手机格式不正确'],
    ['13900000009', undefined],
  ])('new number %j → %s', async (tel, toast) => {
    const h = await at('pages/my/modify_phone', (h) => h.api.reply('postcodes', ok()))
    if (tel) await h.type('请输入新手机号', tel)
    await h.tap('获取验证码', { nth: 1 })
    if (toast) {
      expect(toasts(h)).toEqual([toast])
      expect(h.api.requests('postcodes')).toHaveLength(0)
    } else {
      expect(h.api.requests('postcodes').map((r) => r.fields)).toEqual([{ mobile: tel, event: 'changemobile' }])
      await h.tap('60s')
      expect(h.api.requests('postcodes')).toHaveLength(1)
    }
  })

  it('sends the fields as typed, empty ones too, and shows what the server says', async () => {
    const h = await at('pages/my/modify_phone', (h) => h.api.reply('changemobile', { code: 0, msg: '验证码不正确' }))
    await h.tap('确认绑定')
    // Confirming does no check of its own; the server judges the empty fields. tel is the new
    // number, so it is empty although the old number's box is filled in.
    expect(h.api.requests('changemobile').map((r) => r.fields)).toEqual([{ tel: '', captcha: '', captcha2: '' }])
    expect(toasts(h)).toEqual(['验证码不正确'])

    h.api.reply('changemobile', ok())
    await h.type('请输入新手机号', '13900000009')
    // Both code boxes share this placeholder and type() reaches the first one, whose value is sent
    // as captcha2.
    await h.type('验证码', '111111')
    const inputs = h.find('input[placeholder="验证码"]') as HTMLInputElement[]
    // The second box is filled by hand, with an input event so that the page notices the value. It
    // is sent as captcha, so the field names run opposite to the order on the page.
    inputs[1].value = '222222'
    inputs[1].dispatchEvent(new Event('input', { bubbles: true }))
    await h.tap('确认绑定')
    expect(h.api.requests('changemobile')[1].fields).toEqual({ tel: '13900000009', captcha: '222222', captcha2: '111111' })
    expect(toasts(h).at(-1)).toBe('修改成功')
    // A successful change leaves the user on the same screen.
    expect(h.route()).toBe('pages/my/modify_phone')
  })
})

describe('profile', () => {
  // The replies for loading and saving come first, then the test's own script, which can add to
  // them.
  const profile = (script: (h: Harness) => void = () => undefined) =>
    at('pages/my/personal_information', (h) => {
      h.api.reply('postuserinfo', ok({ userinfo: USER }))
      h.api.reply('modifyuserinfo', ok())
      script(h)
    })

  it('saves quietly on every keystroke of the name, the whole record each time', async () => {
    const h = await profile()
    expect(h.text()).toContain('点击替换头像')
    const input = h.find('input[placeholder="请输入"]')[0] as HTMLInputElement
    expect(input.value).toBe('张三')
    // Remembers how many overlay entries the opening left, so that the check at the end looks only
    // at those made while typing.
    const overlays = h.fake.ui.loadingLog.length
    // The five inputs follow each other without waiting. Five saves are expected, so input is
    // neither delayed nor merged, and the last save carries the final name.
    for (const name of ['李', '李四', '李四五', '李四五六', '李四五六七']) {
      input.value = name
      input.dispatchEvent(new Event('input', { bubbles: true }))
    }
    await h.flush()
    const saves = h.api.requests('modifyuserinfo')
    expect(saves).toHaveLength(5)
    expect(saves[4].fields).toEqual({ id: '8', nickname: '李四五六七', mobile: '13800000001', avatar: '/seed/avatar-01.png', gender: '1' })
    // Silent: no loading overlay for any of them.
    expect(h.fake.ui.loadingLog.slice(overlays).filter((e) => e.kind === 'show')).toHaveLength(0)
  })

  it('picks once and shows no note when picture access is granted; crops, uploads, saves the path', async () => {
    const h = await profile((h) => h.api.reply('upload', ok({ url: '/uploads/2026/a.jpg' })))
    const cropped = localFile({ path: 'blob:fake/cropped.jpg', name: 'avatar.jpg' })
    h.fake.media.pickImages([localFile()])
    h.fake.media.cropNext(cropped)
    await h.tap('点击替换头像')

    // Access is already granted in the fake, so the system is not asked and no note is needed.
    expect(h.fake.permission.requests).toEqual([])
    expect(h.fake.media.imageRequests).toEqual([{ count: 1, compressed: true, sourceType: ['album'] }])
    expect(h.fake.media.crops).toEqual([{ path: 'blob:fake/picked.jpg', maxWidth: 500, minHeight: 300 }])
    const up = h.api.requests('upload')
    expect(up).toHaveLength(1)
    // The cropped file is uploaded, not the picked one, under the field name file.
    expect(up[0].files?.map((f) => [f.name, f.file.path])).toEqual([['file', 'blob:fake/cropped.jpg']])
    expect(up[0].headers.token).toBe('tk-8')
    expect(h.fake.ui.toasts.at(-1)).toMatchObject({ title: '上传成功', duration: 3000, position: 'bottom' })
    // The record gets the path from the upload's reply, while the picture on the page stays the
    // local crop. A blob address means nothing to the server, so the two must not be mixed up.
    expect(h.api.requests('modifyuserinfo').map((r) => r.fields.avatar)).toEqual(['/uploads/2026/a.jpg'])
    expect(h.find('img.avatar')[0].getAttribute('src')).toBe('blob:fake/cropped.jpg')
  })

  it('keeps the server\'s avatar in the record when the upload fails, showing the crop until reload', async () => {
    // The string 'offline' in place of a reply makes the request itself fail, unlike a refusal
    // with code 0.
    const h = await profile((h) => h.api.reply('upload', 'offline'))
    h.fake.media.pickImages([localFile()])
    h.fake.media.cropNext(localFile({ path: 'blob:fake/cropped.jpg' }))
    await h.tap('点击替换头像')
    expect(toasts(h).at(-1)).toBe('上传失败')
    expect(h.api.requests('modifyuserinfo')).toHaveLength(0)
    expect(h.find('img.avatar')[0].getAttribute('src')).toBe('blob:fake/cropped.jpg')
    // A name typed afterwards saves the avatar the server knows, not a local address.
    await h.type('请输入', '王五')
    expect(h.api.requests('modifyuserinfo')[0].fields.avatar).toBe('/seed/avatar-01.png')
  })

  it('sends nothing when the crop is cancelled', async () => {
    const h = await profile()
    h.fake.media.pickImages([localFile()])
    h.fake.media.cropNext('cancel')
    await h.tap('点击替换头像')
    expect(h.api.requests('upload')).toHaveLength(0)
    // A cancelled crop leaves the server's picture, shown here with the host put before the stored
    // path.
    expect(h.find('img.avatar')[0].getAttribute('src')).toBe('http://api.test/seed/avatar-01.png')
  })

  it.each([
    ['granted', 1],
    ['denied', 0],
  ] as const)('shows the note while access is asked for; %s → %i pickers', async (answer, pickers) => {
    const h = await profile()
    // status is what the device reports now, answers what the user will reply when asked. Starting
    // as denied forces the question.
    h.fake.permission.status.album = 'denied'
    h.fake.permission.answers.album = answer
    // Lets the picker end without a picture, so the granted case stops there and needs no crop or
    // upload.
    h.fake.media.cancelNext()
    // Keeps the question open until release(), so that the note can be checked while the answer is
    // pending.
    h.fake.permission.hold = true
    await h.tap('点击替换头像')
    // The note stands while the system asks.
    expect(h.text()).toContain('会在头像修改、上传照片时访问存贮权限')
    h.fake.permission.release()
    await h.flush()
    expect(h.fake.permission.requests).toEqual(['album'])
    expect(h.fake.media.imageRequests).toHaveLength(pickers)
    // The note must go away after either answer, not only when access is granted.
    expect(h.text()).not.toContain('会在头像修改、上传照片时访问存贮权限')
  })
})

describe('settings: push', () => {
  // Reads on or off from the class of each switch, in page order: orders, messages, system.
  const switches = (h: Harness) => h.find('.push-switches .van-switch').map((el) => el.classList.contains('van-switch--on'))

  it('shows the switches the server keeps when opened, and turning one on subscribes this device, asking', async () => {
    const h = await at('pages/my/set', (h) => {
      h.api.reply('pushsettings', ok({ orders: 1, messages: 0, system: 1 }))
      h.api.reply('setpushsettings', ok({ orders: 1, messages: 1, system: 1 }))
      h.api.reply('pushkey', ok({ public_key: 'KEY' }))
      h.api.reply('pushsubscribe', ok())
    })
    // The settings are not requested until the 消息推送 row is tapped.
    expect(h.api.requests('pushsettings')).toHaveLength(0)
    await h.tap('消息推送')
    expect(h.text()).toContain('订单通知')
    expect(switches(h)).toEqual([true, false, true])
    // Sets what the device will hand back before the tap that subscribes; the same three values
    // must reach pushsubscribe unchanged.
    h.fake.push.subscription = { endpoint: 'https://push.example.test/1', p256dh: 'P', auth: 'A' }
    await h.tapEl(h.find('.push-switches .van-switch')[1])
    // Only the kind that was tapped is sent, as '1'; the other two are left out.
    expect(h.api.requests('setpushsettings').map((r) => r.fields)).toEqual([{ messages: '1' }])
    expect(switches(h)).toEqual([true, true, true])
    // The key given to the device is the one from the pushkey reply, so that request has to finish
    // before subscribing.
    expect(h.fake.push.subscribes).toEqual([{ ask: 'always', publicKey: 'KEY' }])
    expect(h.api.requests('pushsubscribe').map((r) => r.fields)).toEqual([{ endpoint: 'https://push.example.test/1', p256dh: 'P', auth: 'A' }])
    expect(toasts(h)).toEqual([])
  })

  it('turns a kind off without asking the device anything, and tells when the device declined', async () => {
    const h = await at('pages/my/set', (h) => {
      h.api.reply('pushsettings', ok({ orders: 1, messages: 1, system: 1 }))
      // Replies for one request are used in order: this one answers switching off, the next one
      // switching on again.
      h.api.reply('setpushsettings', ok({ orders: 0, messages: 1, system: 1 }))
      h.api.reply('setpushsettings', ok({ orders: 1, messages: 1, system: 1 }))
    })
    await h.tap('消息推送')
    await h.tapEl(h.find('.push-switches .van-switch')[0])
    expect(switches(h)).toEqual([false, true, true])
    // Switching a kind off changes the server's setting and leaves the device's subscription
    // alone.
    expect(h.fake.push.subscribes).toEqual([])
    await h.tapEl(h.find('.push-switches .van-switch')[0])
    // No key reply and no subscription are prepared here. The device is still asked, without a
    // key, and getting nothing back leads to the toast.
    expect(h.fake.push.subscribes).toEqual([{ ask: 'always' }])
    expect(toasts(h)).toEqual(['未允许通知，手机上将收不到提醒'])
  })
})
