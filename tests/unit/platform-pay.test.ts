// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebPay } from '../../src/platform/web/pay'
import { createWebHttp } from '../../src/platform/web/http'
import { CancelError, type UiService } from '../../src/platform/types'

/**
 * A UiService that records toast titles and otherwise does nothing visible. Modals are confirmed
 * at once, while an action sheet rejects as cancelled.
 */
const ui = (): UiService & { toasts: string[] } => {
  const toasts: string[] = []
  return {
    toasts,
    toast: (o) => void toasts.push(o.title),
    hideToast: () => undefined,
    showLoading: () => undefined,
    hideLoading: () => undefined,
    modal: () => Promise.resolve({ confirm: true, cancel: false }),
    actionSheet: () => Promise.reject(new CancelError()),
  }
}

/**
 * Every request gets the same answer, in a new Response each time since a body can be read once.
 * HTTP status is 200 throughout; acceptance or refusal lies in the answer's `code`.
 */
function setup(answer: unknown) {
  const fetchStub = vi.fn<typeof fetch>().mockImplementation(() => Promise.resolve(new Response(JSON.stringify(answer))))
  const u = ui()
  const pay = createWebPay({ apiBase: 'http://api.test', http: createWebHttp(fetchStub), ui: u })
  return { pay, fetchStub, ui: u }
}

/**
 * Looks for an exact label and, when none fits, throws with the page text so a failure shows what
 * the cashier displayed.
 */
const button = (text: string): HTMLButtonElement => {
  const b = Array.from(document.querySelectorAll('button')).find((el) => el.textContent?.trim() === text)
  if (!b) throw new Error(`no button ${text}; page shows ${document.body.textContent}`)
  return b
}

/**
 * Gives the cashier several render ticks and timer turns to appear or react. Needs real timers.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

// The cashier is mounted into the document, so its remains must go before the next test searches
// for buttons by label.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('sandbox cashier', () => {
  const order = { trade_no: 'T2024001', amount: '234.00', subject: '合同审查', sign: 'ab12' }

  it('shows the order and, on confirm, notifies the sandbox and resolves when the server accepts', async () => {
    const { pay, fetchStub } = setup({ code: 1, msg: '支付成功', data: { trade_no: 'T2024001', status: 'paid' } })
    const result = pay.requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(order) })
    await settle()
    const text = document.body.textContent ?? ''
    for (const t of ['收银台', '微信支付', '￥234.00', '合同审查']) expect(text).toContain(t)
    button('确认支付').click()
    await expect(result).resolves.toEqual({ provider: 'wxpay', trade_no: 'T2024001', result: 'paid' })
    const [url, init] = fetchStub.mock.calls[0]
    expect(url).toBe('http://api.test/sandbox/pay/notify')
    expect(init?.method).toBe('POST')
    expect(init?.body).toBe('trade_no=T2024001&result=paid&sign=ab12')
    expect(init?.headers).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded' })
  })

  it('rejects with the server message when the sandbox refuses', async () => {
    const { pay, ui: u } = setup({ code: 0, msg: '支付单不存在或已处理' })
    const result = pay.requestPayment({ provider: 'alipay', orderInfo: order })
    await settle()
    expect(document.body.textContent).toContain('支付宝')
    button('确认支付').click()
    await expect(result).rejects.toThrow('支付单不存在或已处理')
    // The server's message reaches the user as one toast as well as the caller as an error.
    expect(u.toasts).toEqual(['支付单不存在或已处理'])
  })

  it('tells the sandbox about a cancel and rejects with CancelError', async () => {
    const { pay, fetchStub } = setup({ code: 1, msg: '已取消支付' })
    const result = pay.requestPayment({ provider: 'alipay', orderInfo: order })
    await settle()
    button('取消').click()
    await expect(result).rejects.toBeInstanceOf(CancelError)
    expect(fetchStub.mock.calls[0][1]?.body).toBe('trade_no=T2024001&result=cancel&sign=ab12')
  })

  it("stays open on the browser's back, which is the app's back key, until answered", async () => {
    const { pay, fetchStub } = setup({ code: 1, msg: '已取消支付' })
    const result = pay.requestPayment({ provider: 'alipay', orderInfo: order })
    await settle()
    // Imitates the browser's back. The cashier must neither close nor report a cancel, since the
    // payment still has no answer.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await settle()
    expect(fetchStub).not.toHaveBeenCalled()
    // Vant hides a closed popup through `display: none`, so the style shows whether the cashier is
    // still up.
    expect(document.querySelector<HTMLElement>('.merivo-cashier')?.closest<HTMLElement>('.van-popup')?.style.display).not.toBe('none')
    // Answering afterwards proves the dialog still works and lets the pending promise settle.
    button('取消').click()
    await expect(result).rejects.toBeInstanceOf(CancelError)
  })

  // Covers unreadable text, a record lacking the number, null, and a number that is present but
  // empty. Each is refused before a request is sent or the cashier is drawn.
  it.each([['not json'], [{ amount: '1.00' }], [null], ['{"trade_no":""}']])('refuses an order without trade_no: %j', async (orderInfo) => {
    const { pay, fetchStub } = setup({ code: 1 })
    await expect(pay.requestPayment({ provider: 'alipay', orderInfo })).rejects.toThrow('invalid payment order')
    expect(fetchStub).not.toHaveBeenCalled()
    expect(document.body.textContent).not.toContain('收银台')
  })
})

describe('payment order texts', () => {
  it.each([
    ['a record', { trade_no: 'T1', amount: 12.5, subject: 'A' }, { trade_no: 'T1', amount: '12.50', subject: 'A', sign: '' }],
    ['JSON text', '{"trade_no":"T2","amount":"3.00"}', { trade_no: 'T2', amount: '3.00', subject: '', sign: '' }],
    ['key=value text', 'app_id=sandbox&trade_no=T3&amount=1999.00&subject=%E5%90%88%E5%90%8C&sign=cd34', { trade_no: 'T3', amount: '1999.00', subject: '合同', sign: 'cd34' }],
    ['text without a trade number', 'amount=1', undefined],
    ['broken JSON', '{"trade_no":', undefined],
  ])('reads %s', async (_name, info, expected) => {
    const { readOrder } = await import('../../src/platform/web/pay')
    expect(readOrder(info)).toEqual(expected)
  })
})

