// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebPush, deliverPush } from '../../src/platform/web/push'
import { createWebApp, modelOf } from '../../src/platform/web/app'
import { createWebOAuth } from '../../src/platform/web/oauth'
import { createWebHttp } from '../../src/platform/web/http'
import { createWebUi } from '../../src/platform/web/ui'
import { createWebPhone } from '../../src/platform/web/phone'
import { createWebShare } from '../../src/platform/web/share'
import { createWebDocument } from '../../src/platform/web/document'
import { registerBlob } from '../../src/platform/web/files'
import { CancelError, UnavailableError, type ClipboardService, type PushMessage, type ShareContent, type UiService } from '../../src/platform/types'

// The banner test leaves fake timers on, and later tests wait on a real setTimeout, so the clock
// has to be restored here. Clearing the page and the storage keeps banners, dialogs and stored
// values of one test out of the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('web push', () => {
  it('holds messages until the first listener subscribes, then hands them over in order', () => {
    const push = createWebPush()
    // Messages are delivered through a module function, not through the push object, and at this
    // point nobody listens yet.
    deliverPush({ title: 'a' })
    deliverPush({ title: 'b' })
    const first: PushMessage[] = []
    const late: PushMessage[] = []
    const h = push.onReceive((m) => first.push(m))
    push.onReceive((m) => late.push(m))
    expect(first.map((m) => m.title)).toEqual(['a', 'b'])
    // The first subscriber drained the held messages, so a later one gets only what arrives after
    // it joined.
    expect(late).toEqual([])
    deliverPush({ title: 'c' })
    // Removing one listener leaves the other attached: 'd' reaches only the late one.
    h.remove()
    deliverPush({ title: 'd' })
    expect(first.map((m) => m.title)).toEqual(['a', 'b', 'c'])
    expect(late.map((m) => m.title)).toEqual(['c', 'd'])
  })

  it('shows a notification banner that delivers its payload on tap and hides by itself', async () => {
    vi.useFakeTimers()
    const push = createWebPush()
    const clicks: PushMessage[] = []
    push.onClick((m) => clicks.push(m))
    push.createLocalNotification({ title: '订单消息', content: '您的订单已接单', payload: { id: 5 } })
    const banner = document.querySelector<HTMLElement>('.merivo-push-banner')
    // The text is the title directly followed by the content, since textContent adds nothing
    // between elements.
    expect(banner?.textContent).toBe('订单消息您的订单已接单')
    banner?.click()
    // The listener gets the whole message, not just the payload, and the tap also takes the banner
    // away.
    expect(clicks).toEqual([{ title: '订单消息', content: '您的订单已接单', payload: { id: 5 } }])
    expect(document.querySelector('.merivo-push-banner')).toBeNull()

    push.createLocalNotification({ content: '第二条' })
    // The banner lives for exactly 4000 ms: it is still there at 3999 and gone one millisecond
    // later.
    vi.advanceTimersByTime(3999)
    expect(document.querySelector('.merivo-push-banner')).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(document.querySelector('.merivo-push-banner')).toBeNull()
    // Hiding by timeout must not count as a tap, so the single click from the first banner remains
    // the only one.
    expect(clicks).toHaveLength(1)
  })

  it('keeps one client id per browser', async () => {
    const id = await createWebPush().getClientId()
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    // A second push object returns the same id, so the id has to be kept outside the instance.
    expect(await createWebPush().getClientId()).toBe(id)
  })
})

describe('web app', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'iPhone', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'iPad', 'ios'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'Pixel 7', 'android'],
    ['Mozilla/5.0 (Linux; Android 11; SM-A515F Build/RP1A.200720.012; wv) AppleWebKit/537.36 Chrome/91.0', 'SM-A515F', 'android'],
    ['Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebkit/534.30 Mobile Safari/534.30', 'LG-L160L', 'android'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/125.0 Mobile Safari/537.36', 'Web', 'android'],
    ['Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0', 'Web', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 'Web', 'web'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 'Web', 'web'],
  ])('reads the model from %s', (ua, model, platform) => {
    // The model is what remains of the Android part once the "U" flag, the locale and the Build
    // suffix are set aside. Chrome's reduced user agent sends a fixed "K" and Firefox sends no
    // model, so both read as 'Web' while the platform stays android.
    expect(modelOf(ua)).toEqual({ model, platform })
  })

  it('takes an iPad in desktop mode (Macintosh with touch) for an iPad', () => {
    // The second argument is the number of touch points. Without it the same string reads as 'Web'
    // in the table above, because an iPad in desktop mode sends the user agent of a Mac.
    expect(modelOf('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5).model).toBe('iPad')
  })

  it('answers the system info and the app properties of the running build', async () => {
    // The user agent is a read-only getter, so it is replaced through a spy on the getter and not
    // by assignment.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)')
    const app = createWebApp()
    expect(await app.getSystemInfo()).toMatchObject({ model: 'iPhone', platform: 'ios', statusBarHeight: 0, safeAreaBottom: 0 })
    // These are exact values, so a new app version has to be entered here both as text and as
    // number.
    expect(await app.getProperty()).toEqual({ appid: '__MERIVO__', name: 'Merivo', version: '1.8.2', versionCode: 182 })
  })

  it('fails as unavailable for what a browser cannot do, never with a fake success', async () => {
    const app = createWebApp()
    // A server without the sign-in sandbox offers no provider.
    const off = vi.fn<typeof fetch>().mockImplementation(() => Promise.resolve(new Response(JSON.stringify({ code: 1, msg: '', data: { providers: [], accounts: [] } }))))
    // The stubbed fetch builds a new Response on each call, because a response body can be read
    // only once.
    const oauth = createWebOAuth({ apiBase: 'http://api.test', http: createWebHttp(off) })
    expect(await oauth.getProviders()).toEqual([])
    const file = { path: 'blob:x', size: 1 }
    for (const call of [app.verifyPackage(file), app.installPackage(file, { force: false }), oauth.login('weixin'), oauth.getUserInfo('weixin')]) {
      // The specific error class matters: it lets a caller tell something the browser cannot do
      // from a request that failed.
      await expect(call).rejects.toBeInstanceOf(UnavailableError)
    }
  })

  it('opens only web addresses outside the app', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const app = createWebApp()
    app.openURL('javascript:alert(1)')
    app.openURL('tel:110')
    app.openURL('https://example.org/app.apk')
    // The script and tel addresses are dropped without an exception. The web address opens in a
    // new tab with noopener, which gives that tab no handle on the app's window.
    expect(open.mock.calls).toEqual([['https://example.org/app.apk', '_blank', 'noopener']])
  })

  it('shows the goodbye screen when the browser keeps the tab open after quit', () => {
    // Browsers generally ignore close() on a tab that no script opened; the empty stub reproduces
    // that.
    vi.spyOn(window, 'close').mockImplementation(() => undefined)
    createWebApp().quit()
    const bye = document.querySelector('.merivo-goodbye')
    expect(bye?.textContent).toContain('已退出 Merivo')
    expect(bye?.textContent).toContain('重新打开')
  })
})

describe('web phone', () => {
  it('dials numbers and refuses anything else quietly', () => {
    // The navigation function is passed in, so the test records the tel address and nothing is
    // dialled.
    const go = vi.fn()
    const phone = createWebPhone(go)
    phone.makePhoneCall('400-820 1188')
    phone.makePhoneCall('+86 13800000001')
    phone.makePhoneCall('10086;javascript:alert(1)')
    phone.makePhoneCall('')
    // Spaces are removed while hyphens and a leading plus stay: '400-820 1188' becomes
    // '400-8201188'. A text that merely starts with digits is rejected as a whole, not cut down to
    // its number.
    expect(go.mock.calls).toEqual([['tel:400-8201188'], ['tel:+8613800000001']])
  })
})

describe('web toasts', () => {
  // A hidden toast can stay in the document with display none, so being present is not the same as
  // being visible.
  const visibleToasts = (): string[] =>
    Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
      .filter((el) => el.style.display !== 'none')
      .map((el) => el.textContent?.trim() ?? '')

  // One tick lets Vue render the change, then 400 ms of real time let the leave transition finish.
  // Checked earlier, a toast that is fading out would still count as visible.
  const settleTransition = async (): Promise<void> => {
    await nextTick()
    await new Promise((r) => setTimeout(r, 400))
  }

  it('hiding the loading overlay leaves a text toast shown after it', async () => {
    const ui = createWebUi()
    ui.showLoading({ title: '加载中', mask: true })
    await nextTick()
    expect(visibleToasts()).toEqual(['加载中'])
    ui.toast({ title: '请检查网络', icon: 'none' })
    // The text toast has taken the overlay's place by now, so this call must recognise that the
    // loading overlay is no longer what is shown and leave the toast alone.
    ui.hideLoading()
    await settleTransition()
    expect(visibleToasts()).toEqual(['请检查网络'])
    ui.showLoading({ title: '加载中' })
    // Show and hide fall into the same tick, before anything was rendered, and still no overlay
    // may be left behind.
    ui.hideLoading()
    await settleTransition()
    expect(visibleToasts()).toEqual([])
  })
})

describe('web dialogs on the browser back', () => {
  // Only the event of a browser back is sent; the history itself does not move. The wait gives a
  // dialog that wrongly started to close enough time to vanish before the check.
  const back = async (): Promise<void> => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await nextTick()
    await new Promise((r) => setTimeout(r, 400))
  }
  const shown = (selector: string): boolean => {
    const el = document.querySelector<HTMLElement>(selector)
    return el !== null && el.style.display !== 'none'
  }
  // Buttons are found by their label, which serves dialogs and action sheets alike. A missing one
  // throws, so the test fails here and not later on an unanswered promise.
  const tap = (text: string): void => {
    const el = Array.from(document.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === text)
    if (!el) throw new Error(`no button ${text}`)
    el.click()
  }

  it('keeps a modal open until it is answered', async () => {
    // The promise must not be awaited yet: it settles only with the tap below, so waiting here
    // would block the test.
    const answer = createWebUi().modal({ title: '提示', content: '确定删除吗？' })
    await nextTick()
    await back()
    expect(shown('.van-dialog')).toBe(true)
    tap('确定')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('keeps an action sheet open until an item is chosen', async () => {
    const choice = createWebUi().actionSheet({ itemList: ['拍照', '从相册选择'] })
    await nextTick()
    await back()
    expect(shown('.van-action-sheet')).toBe(true)
    tap('从相册选择')
    // The index counts from zero, so the second item gives 1.
    await expect(choice).resolves.toEqual({ tapIndex: 1 })
  })
})

describe('web share', () => {
  // Records copied texts and toast titles in place of a real clipboard and screen. The ui stub has
  // nothing but toast, hence the double cast; a share that used another ui method would fail.
  const setup = () => {
    const copied: string[] = []
    const toasts: string[] = []
    const clipboard: ClipboardService = { set: async (t) => void copied.push(t), get: async () => '' }
    const ui = { toast: (o: { title: string }) => void toasts.push(o.title) } as unknown as UiService
    return { share: createWebShare({ clipboard, ui, webBase: 'https://m.test/h5' }), copied, toasts }
  }
  const card = { id: 'gh_1', path: 'pages/x', webUrl: 'https://m.test/h5/#/pages/x' }

  it.each<[string, ShareContent, string]>([
    ['a web page shares its address', { type: 0, title: 't', href: 'https://m.test/a' }, 'https://m.test/a'],
    ['a picture shares the picture', { type: 2, imageUrl: 'https://m.test/p.png' }, 'https://m.test/p.png'],
    ['a mini-program card shares its web address', { type: 5, href: 'https://m.test/other', miniProgram: card }, card.webUrl],
    ['an empty page address falls to the picture', { type: 0, href: '', imageUrl: 'https://m.test/p.png' }, 'https://m.test/p.png'],
    ['a share with no address of its own shares the web edition', { type: 0, title: 'Merivo' }, 'https://m.test/h5/'],
  ])('without a share sheet, %s by copying it', async (_what, content, address) => {
    const { share, copied, toasts } = setup()
    await share.share(content)
    expect(copied).toEqual([address])
    expect(toasts).toEqual(['链接已复制，快去分享吧'])
  })

  it('uses the system share sheet when there is one, and a dismissal is a cancel', async () => {
    // The first call succeeds and the second rejects with AbortError, which is how the Web Share
    // API reports that the user closed the sheet.
    const sheet = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new DOMException('x', 'AbortError'))
    // The property must be configurable, or the delete in the finally block would fail and the
    // following tests would still find a share sheet.
    Object.defineProperty(navigator, 'share', { value: sheet, configurable: true })
    try {
      const { share, copied } = setup()
      await share.share({ title: 'Merivo', summary: '法律服务', href: 'https://m.test/a' })
      expect(sheet).toHaveBeenCalledWith({ title: 'Merivo', text: '法律服务', url: 'https://m.test/a' })
      await expect(share.share({ href: 'https://m.test/a' })).rejects.toBeInstanceOf(CancelError)
      // Neither the successful share nor the dismissed one may fall back to copying the link.
      expect(copied).toEqual([])
    } finally {
      Reflect.deleteProperty(navigator, 'share')
    }
  })
})

describe('web documents', () => {
  const watch = () => {
    // With noopener, window.open returns null even when the tab does open. Null is therefore the
    // normal result, and the code under test must not read it as a blocked tab.
    const tabs = vi.spyOn(window, 'open').mockReturnValue(null)
    const saved: { href: string; download: string }[] = []
    // A plain function is used because the spy needs the clicked anchor as "this". It notes the
    // address and file name at the moment of the click and starts no real download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ href: this.href, download: this.download })
    })
    return { tabs, saved }
  }
  // Sets whether the browser believes the user has just acted, which decides if a new tab is
  // allowed. The override is deleted even when the run throws, so it cannot leak into other tests.
  const withActivation = async (isActive: boolean, run: () => Promise<void>): Promise<void> => {
    Object.defineProperty(navigator, 'userActivation', { value: { isActive }, configurable: true })
    try {
      await run()
    } finally {
      Reflect.deleteProperty(navigator, 'userActivation')
    }
  }

  // A blob address belongs to the app's own origin, so HTML, SVG or XML shown in a tab could run
  // script with access to the app's data. Those types are saved as files, and so is an HTML page
  // that arrives under a neutral type.
  it.each<[string, 'tab' | 'download', string, string]>([
    ['a PDF', 'tab', 'application/pdf', 'a.pdf'],
    ['a picture', 'tab', 'image/png', 'p.png'],
    ['plain text', 'tab', 'text/plain;charset=utf-8', 'n.txt'],
    ['an HTML page', 'download', 'text/html', 'x.html'],
    ['an SVG picture', 'download', 'image/svg+xml', 'x.svg'],
    ['an XML file', 'download', 'application/xml', 'x.xml'],
    ['a Word document', 'download', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'c.docx'],
    ['an HTML page sent as octet-stream', 'download', 'application/octet-stream', 'x.html'],
    ['a file of no known type', 'download', '', 'data'],
  ])('hands %s to the browser in a %s', async (_what, how, type, name) => {
    const { tabs, saved } = watch()
    // The content is the same script text in each row, so the outcome depends on the type and the
    // name alone.
    const file = registerBlob(new Blob(['<script>alert(1)</script>'], { type }), name)
    await createWebDocument().open(file)
    if (how === 'tab') {
      expect(tabs.mock.calls).toEqual([[file.path, '_blank', 'noopener,noreferrer']])
      expect(saved).toEqual([])
    } else {
      expect(tabs).not.toHaveBeenCalled()
      expect(saved).toEqual([{ href: file.path, download: name }])
    }
  })

  it('shows an untyped PDF under the PDF type, not under what the browser would sniff', async () => {
    const { tabs } = watch()
    const file = registerBlob(new Blob(['%PDF-1.4']), '合同.pdf')
    // The spy starts after the file was registered, so its first recorded call is the one that
    // open() makes for the retyped blob.
    const made = vi.spyOn(URL, 'createObjectURL')
    await createWebDocument().open(file)
    const blob = made.mock.calls[0][0] as Blob
    expect(blob.type).toBe('application/pdf')
    // The tab gets the address of the new PDF blob and not file.path, which still points to the
    // untyped one.
    expect(tabs.mock.calls[0][0]).toBe(made.mock.results[0].value)
  })

  it('downloads instead when a new tab would be blocked', async () => {
    const { tabs, saved } = watch()
    const file = registerBlob(new Blob(['%PDF-1.4'], { type: 'application/pdf' }), 'a.pdf')
    // Without a recent user action the tab would be blocked, so open() goes straight to the
    // download and window.open is not tried.
    await withActivation(false, () => createWebDocument().open(file))
    expect(tabs).not.toHaveBeenCalled()
    // Here the user action is present but window.open itself throws. The file is saved all the
    // same, which explains the two equal entries below.
    tabs.mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError')
    })
    await withActivation(true, () => createWebDocument().open(file))
    expect(saved).toEqual([
      { href: file.path, download: 'a.pdf' },
      { href: file.path, download: 'a.pdf' },
    ])
  })
})
